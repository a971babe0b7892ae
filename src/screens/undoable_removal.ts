import { useCallback, useEffect, useRef, useState } from 'react';
import type { DownloadedItem, DownloadService } from '../services/download_service';

/** How long a deleted copy can be brought back. */
export const undoDeleteMs = 5000;

/**
 * A deletion that waits a few seconds for an Undo. The copy is hidden at once; its file goes when the
 * time is up, when another copy is deleted, or when the screen goes away, whichever comes first.
 */
export function useUndoableRemoval(downloads: DownloadService) {
  const [pending, setPending] = useState<DownloadedItem | null>(null);
  // Deletions under way: their rows stay hidden until the service has dropped the copy (or failed to).
  const [removing, setRemoving] = useState<ReadonlySet<string>>(new Set());
  // What is still to be deleted, read by the unmount and the timer, which outlive the render.
  const waiting = useRef<DownloadedItem | null>(null);
  const mounted = useRef(true);

  /** Deletes the copy waiting for an Undo now; settles once the service has dropped it (or failed to). */
  const commit = useCallback((): Promise<void> => {
    const item = waiting.current;
    waiting.current = null;
    setPending(null);
    if (item === null) return Promise.resolve();
    const name = item.filename;
    setRemoving((s) => new Set(s).add(name));
    return downloads
      .remove(name)
      .catch(() => {})
      .finally(() => {
        if (!mounted.current) return;
        setRemoving((s) => {
          const next = new Set(s);
          next.delete(name);
          return next;
        });
      });
  }, [downloads]);

  const remove = (item: DownloadedItem) => {
    if (waiting.current !== null) void commit();
    waiting.current = item;
    setPending(item);
  };

  const undo = useCallback(() => {
    waiting.current = null;
    setPending(null);
  }, []);

  useEffect(() => {
    if (pending === null) return;
    const timer = setTimeout(commit, undoDeleteMs);
    return () => clearTimeout(timer);
  }, [pending, commit]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      const item = waiting.current;
      waiting.current = null;
      if (item !== null) downloads.remove(item.filename).catch(() => {});
    };
  }, [downloads]);

  const hidden = (filename: string) => filename === pending?.filename || removing.has(filename);
  return { pending, hidden, remove, undo, commit };
}
