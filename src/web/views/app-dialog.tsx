// Modal dialogs on the platform's <dialog> element (top layer, focus kept inside,
// Escape to cancel). `showDialog` opens one and resolves with its answer; a
// dismissal (tap outside, Escape, back) gives no answer (undefined). A dialog
// opened with `dismissible: false` ignores all three and closes only through its
// own `close(answer)`.
//
// `DialogHost` is mounted once in the app frame, above every page.
import { createContext, useContext, useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { useBackHandler } from '../services/navigation.tsx';
import type { DialogOptions, OpenDialog } from '../services/dialog-store.ts';
import { useService, type AppContext } from '../services/registry.tsx';
import { useStore } from '../services/store.ts';

export type { DialogOptions };

/** Opens a modal dialog above everything; resolves with the answer given to `close`, or undefined when dismissed. */
export function showDialog<T>(context: AppContext, render: (close: (answer?: T) => void) => ReactNode, opts: DialogOptions = {}): Promise<T | undefined> {
  return context.get('Dialogs').show(render, opts);
}

/**
 * Shows the <dialog> of `ref` modally while the calling component is mounted
 * (in the top layer, the rest of the page inert, Tab kept inside) and turns
 * its cancel (Escape) into `onCancel` instead of letting it close by itself.
 */
export function useModalDialog(ref: RefObject<HTMLDialogElement | null>, onCancel: () => void, opts: { focusSelf?: boolean } = {}) {
  const latest = useRef(onCancel);
  latest.current = onCancel;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (typeof el.showModal === 'function') {
      if (!el.open) el.showModal();
    } else {
      el.setAttribute('open', '');
    }
    if (opts.focusSelf) el.focus();
    const cancel = (ev: Event) => {
      ev.preventDefault();
      latest.current();
    };
    el.addEventListener('cancel', cancel);
    return () => {
      el.removeEventListener('cancel', cancel);
      if (el.open && typeof el.close === 'function') el.close();
    };
  }, [ref, opts.focusSelf]);
}

function DialogFrame({ dialog, top }: { dialog: OpenDialog; top: boolean }) {
  const ref = useRef<HTMLDialogElement>(null);
  const dismissible = dialog.opts.dismissible !== false;
  // Focus the dialog itself rather than its first button, whose focus ring would look like a border.
  // Escape: the element's own cancel, which we turn into a dismissal (or refuse).
  useModalDialog(
    ref,
    () => {
      if (dismissible) dialog.finish(undefined);
    },
    { focusSelf: true },
  );
  // The back button closes the dialog (or is swallowed by one that refuses it), never the page below.
  useBackHandler(() => {
    if (dismissible) dialog.finish(undefined);
  }, top);
  return (
    <dialog
      ref={ref}
      className="app-dialog"
      tabIndex={-1}
      aria-label={dialog.opts.label}
      aria-labelledby={dialog.opts.label ? undefined : `app-dialog-title-${dialog.id}`}
      onClick={(ev) => {
        // A click on the backdrop lands on the <dialog> itself, outside its box.
        if (ev.target !== ev.currentTarget || !dismissible) return;
        const r = ev.currentTarget.getBoundingClientRect();
        const inside = ev.clientX >= r.left && ev.clientX <= r.right && ev.clientY >= r.top && ev.clientY <= r.bottom;
        if (!inside) dialog.finish(undefined);
      }}
    >
      <DialogId.Provider value={dialog.id}>{dialog.render(dialog.finish)}</DialogId.Provider>
    </dialog>
  );
}

const DialogId = createContext(0);

/** The dialog's title (names the dialog for assistive technology). */
export function AppDialogTitle({ children }: { children: ReactNode }) {
  const id = useContext(DialogId);
  return (
    <h2 className="app-dialog-title" id={`app-dialog-title-${id}`}>
      {children}
    </h2>
  );
}

export function AppDialogContent({ children }: { children: ReactNode }) {
  return <div className="app-dialog-content">{children}</div>;
}

export function AppDialogActions({ children }: { children: ReactNode }) {
  return <div className="app-dialog-actions">{children}</div>;
}

/** Renders the open dialogs; mount once in the app frame. */
export function DialogHost() {
  const open = useStore(useService('Dialogs'), (s) => s.state);
  return (
    <>
      {open.map((d, i) => (
        <DialogFrame key={d.id} dialog={d} top={i === open.length - 1} />
      ))}
    </>
  );
}
