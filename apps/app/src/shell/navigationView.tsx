import { observer } from 'mobx-react-lite';
import { createContext, useContext, useEffect, useRef, useState, type CSSProperties } from 'react';
import type { Controller } from './controller';
import { EASE_OUT_BACK, TRANSITION_MS, nav as defaultNav, type Navigator, type RouteEntry } from './navigation';
import { registry, type ControllerType } from './registry';

export const RouteContext = createContext<RouteEntry | null>(null);

/** True while the calling view's page lies under another page: out of sight, its animations may rest. */
const BuriedContext = createContext(false);

export function useBuried(): boolean {
  return useContext(BuriedContext);
}

/** `buried`, turned on only once `delayMs` have passed (the page above has finished coming in), off at once. */
function useSettledBuried(buried: boolean, delayMs: number): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    if (!buried) return;
    const timer = setTimeout(() => setSettled(true), delayMs);
    return () => {
      clearTimeout(timer);
      setSettled(false);
    };
  }, [buried, delayMs]);
  return buried && settled;
}

/** The stack entry the calling view belongs to (null outside the navigator). */
export function useRoute(): RouteEntry | null {
  return useContext(RouteContext);
}

/**
 * Registers a controller for the life of the calling screen's route (created once, when the view is
 * created); a type already registered keeps its instance.
 */
export function useRegister<T extends Controller>(type: ControllerType<T>, create: () => T): T {
  const route = useRoute();
  const [instance] = useState(() => registry.put(type, create, { route: route?.id ?? null }));
  return instance;
}

/** Looks a registered controller up once, when the view is created. */
export function useFind<T extends Controller>(type: ControllerType<T>): T {
  const [instance] = useState(() => registry.find(type));
  return instance;
}

/** Says what the back step does while this view's route is on top (instead of removing it). */
export function useBackStep(handler: () => void): void {
  const route = useRoute();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!route) return;
    const run = () => latest.current();
    route.backHandler = run;
    return () => {
      if (route.backHandler === run) route.backHandler = null;
    };
  }, [route]);
}

/** Runs once after the view's first frame has been drawn. */
export function useFirstFrame(run: () => void): void {
  const done = useRef(false);
  const latest = useRef(run);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    const frame = requestAnimationFrame(() => latest.current());
    return () => cancelAnimationFrame(frame);
  }, []);
}

const layer: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };

function animation(entry: RouteEntry, leaving: boolean): CSSProperties {
  const ms = TRANSITION_MS[entry.transition];
  if (!ms) return {};
  return {
    animationName: `route-${entry.transition}`,
    animationDuration: `${ms}ms`,
    animationTimingFunction: entry.transition === 'sheet' || entry.transition === 'drawer' ? 'ease-out' : EASE_OUT_BACK,
    animationFillMode: 'both',
    animationDirection: leaving ? 'reverse' : 'normal',
  };
}

const RouteLayer = observer(function RouteLayer({
  entry,
  leaving,
  covered,
  buriedAfterMs,
}: {
  entry: RouteEntry;
  leaving: boolean;
  covered: boolean;
  /** Set when a page lies above this one: the time that page takes to come in. */
  buriedAfterMs: number | null;
}) {
  const buried = useSettledBuried(buriedAfterMs !== null, buriedAfterMs ?? 0);
  const content = (
    <RouteContext.Provider value={entry}>
      <BuriedContext.Provider value={buried}>{entry.render()}</BuriedContext.Provider>
    </RouteContext.Provider>
  );
  const hidden = covered || leaving;
  const common = {
    'data-route': entry.name ?? entry.kind,
    'aria-hidden': hidden || undefined,
    inert: hidden || undefined,
  };
  if (entry.kind === 'page') {
    return (
      <div
        {...common}
        className="route-page"
        data-buried={buried || undefined}
        // a page under an opaque page is neither painted nor composited
        style={{ ...layer, ...animation(entry, leaving), pointerEvents: leaving ? 'none' : undefined, visibility: buried ? 'hidden' : undefined }}
      >
        {content}
      </div>
    );
  }
  const barrierCloses = entry.kind !== 'dialog';
  const barrier = (
    <div
      className="route-barrier"
      data-testid={`${entry.kind}-barrier`}
      style={{ ...layer, background: 'rgba(0,0,0,0.54)', animation: `route-fade ${TRANSITION_MS[entry.transition]}ms both${leaving ? ' reverse' : ''}` }}
      onClick={barrierCloses ? () => entry.close() : undefined}
    />
  );
  const place: CSSProperties =
    entry.kind === 'dialog'
      ? { ...layer, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }
      : entry.kind === 'sheet'
        ? { position: 'absolute', left: 0, right: 0, bottom: 0 }
        : { position: 'absolute', top: 0, bottom: 0, right: 0 };
  return (
    <div {...common} role={entry.kind === 'dialog' ? 'dialog' : undefined} style={{ ...layer, pointerEvents: leaving ? 'none' : undefined }}>
      {barrier}
      <div style={{ ...place, ...animation(entry, leaving) }}>
        <div style={{ pointerEvents: leaving ? 'none' : 'auto', maxHeight: '100%', display: 'flex' }}>{content}</div>
      </div>
    </div>
  );
});

/** Draws the stack: every page stays mounted under the ones above it; removed entries play their exit. */
export const NavigatorView = observer(function NavigatorView({ navigator = defaultNav }: { navigator?: Navigator }) {
  const entries = [...navigator.stack.map((e) => ({ e, leaving: false })), ...navigator.leaving.map((e) => ({ e, leaving: true }))];
  entries.sort((a, b) => a.e.id - b.e.id);
  const topId = navigator.top?.id ?? -1;
  // the nearest page above each entry (pages cover the whole frame; dialogs, sheets and drawers do not)
  const pageAbove = new Map<number, RouteEntry>();
  let above: RouteEntry | null = null;
  for (const e of [...navigator.stack].reverse()) {
    if (above) pageAbove.set(e.id, above);
    if (e.kind === 'page') above = e;
  }
  return (
    <>
      {entries.map(({ e, leaving }) => {
        const cover = leaving ? undefined : pageAbove.get(e.id);
        return (
          <RouteLayer
            key={e.id}
            entry={e}
            leaving={leaving}
            covered={!leaving && e.id !== topId}
            buriedAfterMs={cover ? TRANSITION_MS[cover.transition] + 50 : null}
          />
        );
      })}
    </>
  );
});
