// The note page: the viewed meeting's title, notes, enhanced notes and dock, its controller
// and its export to the clipboard, files, PDF, Slack and Notion.
export { NotePage, type NotePageProps } from './NotePage';
export { createNotePage, type NotePageRuntime, type NotePageDeps, type NotePageShell } from './attach';
export { IntegrationStore, type IntegrationState } from './export-integrations';
