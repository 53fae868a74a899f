// Runs in: page (DOM); the drag arithmetic also in Node for tests.
// The movable self-view: the small local preview can be dragged anywhere inside the video stage, by touch or
// mouse, and stays inside it. A press that moves less than the threshold is a tap and moves nothing.

export const DRAG_THRESHOLD = 5;

/** Where a drag of the self-view stands: started, moved, and from where. */
export interface DragState {
  dragging: boolean;
  moved: boolean;
  startX: number;
  startY: number;
  baseLeft: number;
  baseTop: number;
  pointerId: number | null;
}

/** A width and a height in pixels. */
export interface Size {
  width: number;
  height: number;
}

/** A drag state with no drag under way. */
export function newDragState(): DragState {
  return { dragging: false, moved: false, startX: 0, startY: 0, baseLeft: 0, baseTop: 0, pointerId: null };
}

/** `value` limited to 0 … `max`, where a `max` below 0 counts as 0. */
export function clamp(value: number, max: number): number {
  return Math.min(Math.max(0, max), Math.max(0, value));
}

/** Starts a press at viewport point (x, y) with the self-view at (left, top) inside the stage. */
export function pressStart(
  s: DragState,
  x: number,
  y: number,
  left: number,
  top: number,
  pointerId: number,
): void {
  s.dragging = true;
  s.moved = false;
  s.startX = x;
  s.startY = y;
  s.baseLeft = left;
  s.baseTop = top;
  s.pointerId = pointerId;
}

/**
 * The self-view's new offsets for a pointer move, or null when the move is ignored (no press, another
 * pointer, or still within the threshold of a tap).
 */
export function pressMove(
  s: DragState,
  pointerId: number,
  x: number,
  y: number,
  stage: Size,
  view: Size,
): { left: number; top: number } | null {
  if (!s.dragging || pointerId !== s.pointerId) return null;
  const dx = x - s.startX;
  const dy = y - s.startY;
  if (!s.moved && Math.hypot(dx, dy) < DRAG_THRESHOLD) return null;
  s.moved = true;
  return {
    left: clamp(s.baseLeft + dx, stage.width - view.width),
    top: clamp(s.baseTop + dy, stage.height - view.height),
  };
}

/** True when the release ends the current press (from its pointer, or any when none was recorded). */
export function pressEnd(s: DragState, pointerId: number): boolean {
  if (!s.dragging || (s.pointerId !== null && pointerId !== s.pointerId)) return false;
  s.dragging = false;
  s.pointerId = null;
  return true;
}

/** Makes `my-video` draggable inside `video-stage`; nothing happens when either is missing. */
export function initDraggablePip(doc: Document): void {
  const view = doc.getElementById("my-video");
  const stage = doc.getElementById("video-stage");
  if (!view || !stage) return;
  const s = newDragState();

  view.addEventListener("pointerdown", (e) => {
    const st = stage.getBoundingClientRect();
    const r = view.getBoundingClientRect();
    const left = r.left - st.left;
    const top = r.top - st.top;
    view.style.left = `${left}px`;
    view.style.top = `${top}px`;
    view.style.right = "auto";
    view.style.bottom = "auto";
    pressStart(s, e.clientX, e.clientY, left, top, e.pointerId);
    try {
      view.setPointerCapture(e.pointerId);
    } catch {
      // a pointer that cannot be captured still drags while it stays over the view
    }
  });
  view.addEventListener("pointermove", (e) => {
    const st = stage.getBoundingClientRect();
    const r = view.getBoundingClientRect();
    const pos = pressMove(
      s,
      e.pointerId,
      e.clientX,
      e.clientY,
      { width: st.width, height: st.height },
      { width: r.width, height: r.height },
    );
    if (!pos) return;
    e.preventDefault();
    view.classList.add("dragging");
    view.style.left = `${pos.left}px`;
    view.style.top = `${pos.top}px`;
  });
  const end = (e: PointerEvent) => {
    if (!pressEnd(s, e.pointerId)) return;
    view.classList.remove("dragging");
    try {
      view.releasePointerCapture(e.pointerId);
    } catch {
      // ignored: the capture may already be gone
    }
  };
  view.addEventListener("pointerup", end);
  view.addEventListener("pointercancel", end);
}
