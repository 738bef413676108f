// The library's public surface: records, derived values, the store and its live views.
export * from './model';
