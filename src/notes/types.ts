// Records that pass between the notes client, the chats and the librarian.

/** A web source the service cites for an answer. */
export interface Citation {
  url: string;
  title?: string;
  publisher?: string;
}

/** A meeting an answer drew on, shown as a chip. */
export interface MeetingCitation {
  id: string;
  title: string;
}

export interface ChatResult {
  text: string;
  citations: Citation[];
  /** Only librarian answers carry meeting chips. */
  meetingCitations?: MeetingCitation[];
}

export interface AgentTurnResult {
  text: string;
  citations: Citation[];
  /** Present only when the turn failed. */
  error?: string;
}

/** An extra document shown to the model beside an agent turn's main document. */
export interface AdditionalDocument {
  title: string;
  content: string;
}

export interface AgentTurnOptions {
  onDelta?: (text: string) => void;
  onCitation?: (citation: Citation) => void;
  onStatus?: (status: string) => void;
  mode?: string | null;
  additionalDocuments?: AdditionalDocument[] | null;
}

/** What the note page sends to Enhance. */
export interface EnhanceRequest {
  transcript?: string;
  notes?: string;
  title?: string;
  participants?: string[];
  calendar?: object | null;
  /** When the meeting took place, local ISO 8601 with its offset; the service reads "by Friday" against it. */
  date?: string;
  template?: string;
}

/** A message of a chat as the conversation and the memory see it. */
export interface ChatHistoryMessage {
  role: string;
  text: string;
  citations?: Citation[];
  meetingCitations?: MeetingCitation[];
}

/** A library hit as the librarian uses it. */
export interface SearchHit {
  id: string;
  title?: string;
  date?: string;
  snippet?: string;
}

/** A meeting opened by the librarian. */
export interface RetrievedMeeting {
  id: string;
  title?: string;
  date?: string;
  notes?: string;
}

/** The index entry fields the librarian reads. */
export interface CatalogEntry {
  id: string;
  title?: string | null;
  createdAt: number;
  snippet?: string | null;
}

/** The store operations the librarian calls. */
export interface LibrarySource {
  searchLibrary(query: string, limit?: number): Promise<SearchHit[]> | SearchHit[];
  getMeetingsByIds(ids: string[]): Promise<RetrievedMeeting[]> | RetrievedMeeting[];
}

export type AskOnce = (
  prompt: string,
  document: string | null,
  mode?: string | null,
  additionalDocuments?: AdditionalDocument[] | null,
) => Promise<AgentTurnResult>;

export type AskStream = (prompt: string, document: string | null, options?: AgentTurnOptions) => Promise<AgentTurnResult>;

/** Keeps a citation only when it has a usable address; the service's extra fields are dropped. */
export function toCitation(value: unknown): Citation | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.url !== 'string' || !v.url) return null;
  const c: Citation = { url: v.url };
  if (typeof v.title === 'string') c.title = v.title;
  if (typeof v.publisher === 'string') c.publisher = v.publisher;
  return c;
}

export function toCitations(value: unknown): Citation[] {
  if (!Array.isArray(value)) return [];
  const out: Citation[] = [];
  for (const item of value) {
    const c = toCitation(item);
    if (c) out.push(c);
  }
  return out;
}
