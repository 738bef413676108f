// Sidebar rows that take a dragged note row: only drags carrying a note are accepted.
import { useState, type DragEvent } from 'react';
import { NOTE_DRAG_TYPE } from './NoteRow';

function carriesNote(e: DragEvent): boolean {
  const types = e.dataTransfer?.types;
  if (!types) return false;
  for (let i = 0; i < types.length; i++) if (types[i] === NOTE_DRAG_TYPE) return true;
  return false;
}

export function useNoteDropTarget(onDropNote: (noteId: string) => void) {
  const [over, setOver] = useState(false);
  const handlers = {
    onDragEnter: (e: DragEvent<HTMLElement>) => {
      if (!carriesNote(e)) return;
      e.preventDefault();
      setOver(true);
    },
    onDragOver: (e: DragEvent<HTMLElement>) => {
      if (!carriesNote(e)) return;
      e.preventDefault();
      e.dataTransfer.dropEffect = 'move';
      if (!over) setOver(true);
    },
    onDragLeave: (e: DragEvent<HTMLElement>) => {
      // Moving onto a child of the row is not leaving it.
      const to = e.relatedTarget as Node | null;
      if (to && e.currentTarget.contains(to)) return;
      setOver(false);
    },
    onDrop: (e: DragEvent<HTMLElement>) => {
      setOver(false);
      if (!carriesNote(e)) return;
      e.preventDefault();
      const id = e.dataTransfer.getData(NOTE_DRAG_TYPE);
      if (id) onDropNote(id);
    },
  };
  return { over, handlers };
}
