/**
 * Files dragged over the window go to one composer: the one under the pointer, else the one
 * mounted last. One set of window listeners serves every composer on screen.
 */

export interface DropTarget {
  root: () => HTMLElement | null;
  /** False while the composer has no conversation: it takes no drop. */
  accepts: () => boolean;
  setHint: (shown: boolean) => void;
  drop: (files: File[]) => void;
}

const targets: DropTarget[] = [];
let hinted: DropTarget | null = null;

function carriesFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes("Files");
}

function targetFor(event: Event): DropTarget | null {
  const node = event.target instanceof Node ? event.target : null;
  const accepting = targets.filter((t) => t.accepts());
  const under = node ? accepting.find((t) => t.root()?.contains(node)) : undefined;
  return under ?? accepting[accepting.length - 1] ?? null;
}

function showHint(target: DropTarget | null): void {
  if (hinted === target) return;
  hinted?.setHint(false);
  hinted = target;
  target?.setHint(true);
}

function onDragOver(event: DragEvent): void {
  if (!carriesFiles(event)) return;
  event.preventDefault();
  showHint(targetFor(event));
}

function onDragLeave(event: DragEvent): void {
  // Leaving the window has no element to go to.
  if (event.relatedTarget === null) showHint(null);
}

function onDrop(event: DragEvent): void {
  if (!carriesFiles(event)) return;
  // The browser must not open the file in place of the client.
  event.preventDefault();
  const target = targetFor(event);
  showHint(null);
  const files = Array.from(event.dataTransfer?.files ?? []);
  if (target && files.length > 0) target.drop(files);
}

function onDragEnd(): void {
  showHint(null);
}

export function registerDropTarget(target: DropTarget): () => void {
  if (targets.length === 0) {
    window.addEventListener("dragenter", onDragOver);
    window.addEventListener("dragover", onDragOver);
    window.addEventListener("dragleave", onDragLeave);
    window.addEventListener("drop", onDrop);
    window.addEventListener("dragend", onDragEnd);
  }
  targets.push(target);
  return () => {
    const at = targets.indexOf(target);
    if (at >= 0) targets.splice(at, 1);
    if (hinted === target) showHint(null);
    if (targets.length === 0) {
      window.removeEventListener("dragenter", onDragOver);
      window.removeEventListener("dragover", onDragOver);
      window.removeEventListener("dragleave", onDragLeave);
      window.removeEventListener("drop", onDrop);
      window.removeEventListener("dragend", onDragEnd);
    }
  };
}
