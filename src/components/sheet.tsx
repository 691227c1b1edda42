import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { globals } from '../configurations/constants';
import { useServices } from '../state/scope';

/** A little more than the slide of the stylesheet. */
const SLIDE_MS = 350;

export interface SheetProps {
  readonly open: boolean;
  /** Asked for by Done, a tap on the dimmed page, Escape or the back button. */
  readonly onClose: () => void;
  readonly title: string;
  readonly className?: string;
  readonly children?: ReactNode;
}

/**
 * An iOS sheet over the page: it rises from the bottom with a grabber and a Done button, and the page behind
 * dims. While it shows, the back button closes it instead of the app.
 */
export function Sheet({ open, onClose, title, className, children }: SheetProps) {
  const [mounted, setMounted] = useState(open);
  const titleId = useId();
  const panelRef = useRef<HTMLDivElement>(null);
  const registry = useServices().backButtonRegistry;
  const close = useRef(onClose);
  close.current = onClose;
  if (open && !mounted) setMounted(true);
  const closing = mounted && !open;

  useEffect(() => {
    if (!closing) return;
    // Gone once it has slid away; the timer covers a slide that never runs (reduced motion, a hidden page).
    const timer = setTimeout(() => setMounted(false), SLIDE_MS);
    return () => clearTimeout(timer);
  }, [closing]);

  useEffect(() => {
    if (!open) return;
    const wasHome = globals.isHomePage;
    globals.isHomePage = false;
    const unregister = registry.add(() => {
      close.current();
      return true;
    });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close.current();
    };
    document.addEventListener('keydown', onKey);
    panelRef.current?.focus({ preventScroll: true });
    return () => {
      document.removeEventListener('keydown', onKey);
      unregister();
      globals.isHomePage = wasHome;
    };
  }, [open, registry]);

  if (!mounted) return null;
  // Sliding away it is no dialog any more: nothing in it can be reached or tapped.
  const dialog = closing
    ? { 'aria-hidden': true as const }
    : { role: 'dialog', 'aria-modal': true as const, 'aria-labelledby': titleId, tabIndex: -1 };
  return createPortal(
    <>
      <div
        className={closing ? 'sheet-backdrop sheet-backdrop--closing' : 'sheet-backdrop'}
        onClick={() => close.current()}
        aria-hidden="true"
      />
      <div
        ref={panelRef}
        {...dialog}
        className={['sheet', closing ? 'sheet--closing' : undefined, className].filter(Boolean).join(' ')}
        onAnimationEnd={(event) => {
          if (closing && event.target === event.currentTarget) setMounted(false);
        }}
      >
        <div className="sheet__grabber" aria-hidden="true" />
        <div className="sheet__header">
          <h2 id={titleId} className="sheet__title">
            {title}
          </h2>
          <button type="button" className="sheet__done" onClick={() => close.current()}>
            Done
          </button>
        </div>
        <div className="sheet__body">{children}</div>
      </div>
    </>,
    document.body,
  );
}
