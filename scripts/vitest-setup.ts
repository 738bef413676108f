// Component tests wait up to 5 s for what they look for: the suite runs many files at once, and a
// busy machine can take longer than the library's default second. A real fault still fails.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 5000 });
}

export {};
