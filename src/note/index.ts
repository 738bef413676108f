// The note page: the viewed meeting's title, notes, enhanced notes and dock, its controller
// and its export to the clipboard, files, PDF, Slack and Notion.
export type { NotePageProps } from './NotePage';
/** The note page is not the first screen: it comes in its own chunk. */
export const loadNotePage = () => import('./NotePage').then((m) => m.NotePage);
export { createNotePage, type NotePageRuntime, type NotePageDeps, type NotePageShell } from './attach';
export { IntegrationStore, type IntegrationState } from './export-integrations';
