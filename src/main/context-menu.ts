// The window's right-click: never the browser's page menu. Parts of the app that have a menu
// of their own open it and cancel the event; a text field gets a small edit menu; anywhere
// else nothing opens.

export type EditCommand = 'cut' | 'copy' | 'paste' | 'selectAll';

interface EditItem {
  command: EditCommand;
  label: string;
  /** Whether the item can act on this field now. */
  enabled(field: EditableField): boolean;
}

type EditableField = HTMLInputElement | HTMLTextAreaElement | HTMLElement;

const TEXT_INPUTS = new Set(['text', 'search', 'url', 'email', 'tel', 'password', 'number', '']);

/** The text field a right-click landed in, or null. */
export function editableTarget(target: EventTarget | null): EditableField | null {
  if (!target || !(target instanceof Element)) return null;
  const el = target as HTMLElement;
  if (el instanceof HTMLTextAreaElement) return el;
  if (el instanceof HTMLInputElement) return TEXT_INPUTS.has(el.type.toLowerCase()) ? el : null;
  const editable = el.closest('[contenteditable=""], [contenteditable="true"], [contenteditable="plaintext-only"]');
  return editable instanceof HTMLElement ? editable : null;
}

function hasSelection(field: EditableField): boolean {
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
    try {
      return field.selectionStart !== field.selectionEnd;
    } catch {
      // Inputs without a selection API (number) read as having none.
      return false;
    }
  }
  const sel = field.ownerDocument.getSelection();
  return !!sel && !sel.isCollapsed && field.contains(sel.anchorNode);
}

function isReadOnly(field: EditableField): boolean {
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) return field.readOnly || field.disabled;
  return false;
}

const isPassword = (field: EditableField) => field instanceof HTMLInputElement && field.type === 'password';

export const EDIT_ITEMS: EditItem[] = [
  { command: 'cut', label: 'Cut', enabled: (f) => hasSelection(f) && !isReadOnly(f) && !isPassword(f) },
  { command: 'copy', label: 'Copy', enabled: (f) => hasSelection(f) && !isPassword(f) },
  { command: 'paste', label: 'Paste', enabled: (f) => !isReadOnly(f) },
  { command: 'selectAll', label: 'Select all', enabled: () => true },
];

export interface ContextMenuDeps {
  /** Reads the clipboard's text; the host grants the window this. */
  readClipboard(): Promise<string>;
}

/** Runs one edit command on the field, which has the focus. */
export async function runEdit(field: EditableField, command: EditCommand, deps: ContextMenuDeps): Promise<void> {
  const doc = field.ownerDocument;
  field.focus();
  if (command === 'selectAll') {
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) field.select();
    else doc.execCommand('selectAll');
    return;
  }
  if (command !== 'paste') {
    doc.execCommand(command);
    return;
  }
  const text = await deps.readClipboard().catch(() => '');
  field.focus();
  // insertText keeps the field's undo history and tells its framework about the change.
  if (text) doc.execCommand('insertText', false, text);
}

/** Installs the window's right-click handling; answers a function that removes it. */
export function installContextMenu(win: Window, deps: ContextMenuDeps): () => void {
  const doc = win.document;
  let menu: HTMLElement | null = null;
  const close = () => {
    menu?.remove();
    menu = null;
  };
  const open = (field: EditableField, x: number, y: number) => {
    close();
    const m = doc.createElement('div');
    m.className = 'orvo-edit-menu';
    m.setAttribute('role', 'menu');
    for (const item of EDIT_ITEMS) {
      const b = doc.createElement('button');
      b.type = 'button';
      b.setAttribute('role', 'menuitem');
      b.textContent = item.label;
      b.disabled = !item.enabled(field);
      // Keep the focus (and the selection) in the field while the menu is used.
      b.addEventListener('mousedown', (e) => e.preventDefault());
      b.addEventListener('click', () => {
        close();
        void runEdit(field, item.command, deps);
      });
      m.appendChild(b);
    }
    doc.body.appendChild(m);
    const w = m.offsetWidth;
    const h = m.offsetHeight;
    m.style.left = `${Math.max(4, Math.min(x, win.innerWidth - w - 4))}px`;
    m.style.top = `${Math.max(4, Math.min(y, win.innerHeight - h - 4))}px`;
    menu = m;
    (m.querySelector('button:not(:disabled)') as HTMLButtonElement | null)?.focus({ preventScroll: true });
    field.focus({ preventScroll: true });
  };
  const onContextMenu = (e: MouseEvent) => {
    if (menu && e.target instanceof Node && menu.contains(e.target)) {
      e.preventDefault();
      return;
    }
    // A menu of the app's own has answered already.
    if (e.defaultPrevented) return;
    e.preventDefault();
    const field = editableTarget(e.target);
    if (field) open(field, e.clientX, e.clientY);
    else close();
  };
  const onDown = (e: Event) => {
    if (menu && !(e.target instanceof Node && menu.contains(e.target))) close();
  };
  const onKey = (e: KeyboardEvent) => {
    if (menu && e.key === 'Escape') close();
  };
  win.addEventListener('contextmenu', onContextMenu);
  win.addEventListener('mousedown', onDown, true);
  win.addEventListener('keydown', onKey, true);
  win.addEventListener('blur', close);
  win.addEventListener('resize', close);
  return () => {
    close();
    win.removeEventListener('contextmenu', onContextMenu);
    win.removeEventListener('mousedown', onDown, true);
    win.removeEventListener('keydown', onKey, true);
    win.removeEventListener('blur', close);
    win.removeEventListener('resize', close);
  };
}
