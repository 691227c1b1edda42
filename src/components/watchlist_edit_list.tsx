// Drag and drop is only needed in edit mode, so this is a chunk of its own.
import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  KeyboardSensor,
  type Modifier,
  MouseSensor,
  TouchSensor,
  useSensor,
  useSensors,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { reorderThree } from 'ionicons/icons';
import type { KeyboardEventHandler } from 'react';
import { AppIcon } from './app_icon';

/** How long a press must rest before the line lifts; a quick tap stays a tap. */
const LIFT_DELAY_MS = 300;
const LIFT_TOLERANCE_PX = 5;

/** Distinct sortable ids even if a stored list repeats a key. */
function lineIds(keys: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return keys.map((key) => {
    const n = seen.get(key) ?? 0;
    seen.set(key, n + 1);
    return n === 0 ? key : `${key}#${n}`;
  });
}

const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });

function EditLine({
  id,
  instrumentKey,
  onRemove,
}: {
  readonly id: string;
  readonly instrumentKey: string;
  readonly onRemove: () => void;
}) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } =
    useSortable({ id });
  // A long press anywhere on the line lifts it; the keyboard drags from the handle, which is the line's one
  // control besides Remove, so no control sits inside another.
  const { onKeyDown, ...pointer } = listeners ?? {};
  return (
    <li
      ref={setNodeRef}
      className={isDragging ? 'edit-line edit-line--dragging' : 'edit-line'}
      data-testid="edit-line"
      data-key={instrumentKey}
      style={{ transform: CSS.Transform.toString(transform), transition }}
      {...pointer}
    >
      <button type="button" className="edit-line__remove" onClick={onRemove}>
        Remove
      </button>
      <span className="edit-line__key">{instrumentKey}</span>
      <button
        type="button"
        ref={setActivatorNodeRef}
        className="edit-line__handle"
        {...attributes}
        aria-roledescription="sortable instrument"
        aria-label={`Move ${instrumentKey}`}
        onKeyDown={onKeyDown as KeyboardEventHandler | undefined}
      >
        <AppIcon icon={reorderThree} />
      </button>
    </li>
  );
}

/** The watchlist in edit mode: lines that lift on a long press and drop in a new place, each with Remove. */
export function EditList({
  keys,
  onRemove,
  onReorder,
}: {
  readonly keys: readonly string[];
  readonly onRemove: (key: string) => void;
  readonly onReorder: (from: number, to: number) => void;
}) {
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { delay: LIFT_DELAY_MS, tolerance: LIFT_TOLERANCE_PX } }),
    useSensor(TouchSensor, { activationConstraint: { delay: LIFT_DELAY_MS, tolerance: LIFT_TOLERANCE_PX } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const ids = lineIds(keys);
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (over === null || active.id === over.id) return;
    const from = ids.indexOf(String(active.id));
    const to = ids.indexOf(String(over.id));
    if (from >= 0 && to >= 0) onReorder(from, to);
  };
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={[verticalOnly]}
      onDragEnd={onDragEnd}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <ul className="edit-list" aria-label="Watchlist order">
          {keys.map((key, index) => (
            <EditLine
              key={ids[index]}
              id={ids[index] ?? key}
              instrumentKey={key}
              onRemove={() => onRemove(key)}
            />
          ))}
        </ul>
      </SortableContext>
    </DndContext>
  );
}
