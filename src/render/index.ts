// Note rendering: Markdown notes and answers as section cards, with the companions that
// stand under an answer (sources, meeting chips, status line).
import 'material-symbols/outlined.css';
import './render.css';

export { MarkdownView, loadMarkdownView } from './LazyMarkdownView';
export type { MarkdownViewProps } from './MarkdownView';
export { CodeBlock, type CodeBlockProps } from './CodeBlock';
export { WebSourcesList, sourceLabel, type WebSourcesListProps, type Citation } from './WebSourcesList';
export { MeetingChips, type MeetingChipsProps, type MeetingCitation } from './MeetingChips';
export { StatusLine, statusLabel, type StatusLineProps } from './StatusLine';
export { classifySection, SECTION_KINDS, type SectionKind } from './sections';
export { measureRenderWidth, CHAT_COLUMN_ATTRIBUTE, type RenderHint } from './measure';
export { healStreamingMarkdown } from './heal';
export { isLiveHref } from './links';
