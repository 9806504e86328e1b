import { signal } from '@preact/signals';
import { Component, type ComponentChildren, createContext } from 'preact';
import { useContext, useEffect, useState } from 'preact/hooks';
import css from './navigator.module.css';

export type RouteKind = 'page' | 'dialog' | 'sheet' | 'step';

export interface RouteCtx<T = unknown> {
  pop: (result?: T) => void;
  /** The topmost route the user sees (a `step` above it does not count). */
  isTop: () => boolean;
  /** False from the moment the route starts leaving, before it unmounts. */
  isOpen: () => boolean;
  /** Called once when the route starts leaving; returns the unsubscription. */
  onLeave: (cb: () => void) => () => void;
  /** Settles once the route is on screen (a route mounted ahead of its showing waits). */
  whenShown: () => Promise<void>;
}

export interface RouteSpec<T = unknown> {
  /**
   * `step`: draws nothing; it gives the screen beneath one more press of the back button (a
   * form's second step), which resolves its push.
   */
  kind?: RouteKind;
  render: (ctx: RouteCtx<T>) => ComponentChildren;
  /** 'fade' is the 500 ms cross-fade the splash hands over with. */
  transition?: 'standard' | 'fade';
  /** Dialogs and sheets: a tap on the scrim or the back button closes them. */
  dismissible?: boolean;
  /**
   * A `step` that takes the press itself, in the popstate: true keeps the step (its history
   * entry is back before a second press can come), false lets it go with this press.
   */
  onBack?: () => boolean;
  name?: string;
}

export interface NavigatorState {
  push<T>(spec: RouteSpec<T>): Promise<T | undefined>;
  pop(result?: unknown): boolean;
  canPop(): boolean;
  /**
   * The new route becomes the only one. With `until`, it is mounted (and renders) at once but
   * stays invisible and untouchable until that promise settles, and only then replaces the
   * others with its transition: a screen that is ready the moment it is shown.
   */
  replaceAll(spec: RouteSpec, opts?: { until?: Promise<unknown> }): void;
  /** Names of the routes, bottom first (for tests and debugging). */
  names(): string[];
}

interface Entry {
  id: number;
  spec: RouteSpec<any>;
  ctx: RouteCtx<any>;
  resolve: (v: unknown) => void;
  leaving: boolean;
  leaveListeners: Set<() => void>;
  /** A route replaced by another leaves with the newcomer's transition (a cross-fade). */
  exit?: RouteSpec['transition'];
  /** Mounted but not yet shown (a delayed replaceAll): not counted, touched or announced. */
  waiting: boolean;
  shown: () => void;
}

export const FADE_MS = 500;
export const STANDARD_MS = 220;

const holder: { current: NavigatorState | null } = { current: null };
/** The app's one navigation stack; `current` is null until `Navigator` is mounted. */
export const navKey: { readonly current: NavigatorState | null } = holder;

const RouteContext = createContext<RouteCtx<any>>({
  pop: () => {},
  isTop: () => false,
  isOpen: () => true,
  onLeave: () => () => {},
  whenShown: () => Promise.resolve(),
});
/** The route a component is rendered in. */
export const useRoute = <T,>() => useContext(RouteContext) as RouteCtx<T>;

const transitionOf = (e: Entry) => e.exit ?? e.spec.transition ?? 'standard';
const kindOf = (e: Entry): RouteKind => e.spec.kind ?? 'page';

/** The browser's history, as far as the stack needs it (tests give a fake). */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, title: string): void;
  replaceState(state: unknown, title: string): void;
  go(delta: number): void;
}

const depthOf = (state: unknown): number => {
  const depth = (state as { zuvoDepth?: unknown } | null)?.zuvoDepth;
  return typeof depth === 'number' && depth >= 1 ? depth : 1;
};

function createStack(hist: HistoryPort | undefined) {
  const entries = signal<Entry[]>([]);
  let nextId = 1;

  // The phone's back button: every open route above the first owns one history entry, and
  // each entry carries its depth. Moving back is asynchronous, so while a move is under way
  // nothing else touches the history; the popstate that ends it brings history and stack back
  // in step (pushing what was opened meanwhile).
  let historyDepth = 1;
  let moving = false;
  hist?.replaceState({ ...(hist.state as object | null), zuvoDepth: 1 }, '');

  // Routes on the stack, and of those the ones the user can see and reach.
  const kept = () => entries.value.filter((e) => !e.leaving);
  const live = () => kept().filter((e) => !e.waiting);

  const syncHistory = () => {
    if (!hist || moving) return;
    const depth = Math.max(1, live().length);
    while (historyDepth < depth) {
      historyDepth++;
      hist.pushState({ zuvoDepth: historyDepth }, '');
    }
    if (historyDepth > depth) {
      moving = true;
      hist.go(depth - historyDepth);
    }
  };

  const remove = (entry: Entry, result: unknown) => {
    if (entry.leaving) return;
    entry.leaving = true;
    entries.value = [...entries.value];
    for (const cb of entry.leaveListeners) cb();
    entry.leaveListeners.clear();
    entry.resolve(result);
    setTimeout(
      () => {
        entries.value = entries.value.filter((e) => e !== entry);
      },
      kindOf(entry) === 'step' ? 0 : transitionOf(entry) === 'fade' ? FADE_MS : STANDARD_MS,
    );
  };

  const make = (spec: RouteSpec<any>, resolve: (v: unknown) => void): Entry => {
    let shown = () => {};
    const onScreen = new Promise<void>((r) => {
      shown = r;
    });
    const entry: Entry = {
      id: nextId++,
      spec,
      resolve,
      leaving: false,
      waiting: false,
      shown,
      leaveListeners: new Set(),
      ctx: {
        whenShown: () => onScreen,
        pop: (result?: unknown) => {
          remove(entry, result);
          syncHistory();
        },
        isTop: () =>
          live()
            .filter((e) => kindOf(e) !== 'step')
            .at(-1) === entry,
        isOpen: () => !entry.leaving,
        onLeave: (cb) => {
          if (entry.leaving) {
            cb();
            return () => {};
          }
          entry.leaveListeners.add(cb);
          return () => entry.leaveListeners.delete(cb);
        },
      },
    };
    return entry;
  };

  const state: NavigatorState = {
    push<T>(spec: RouteSpec<T>) {
      return new Promise<T | undefined>((resolve) => {
        const entry = make(spec, resolve as (v: unknown) => void);
        entries.value = [...entries.value, entry];
        entry.shown();
        syncHistory();
      });
    },
    pop(result?: unknown) {
      const open = live();
      if (open.length <= 1) return false;
      remove(open[open.length - 1], result);
      syncHistory();
      return true;
    },
    canPop: () => live().length > 1,
    replaceAll(spec: RouteSpec, { until } = {}) {
      const old = kept(); // a route still waiting to be shown is replaced too
      const entry = make(spec, () => {});
      const swap = () => {
        if (entry.leaving) return; // replaced again meanwhile
        entry.waiting = false;
        entry.shown();
        for (const e of old) {
          e.exit = spec.transition;
          remove(e, undefined);
        }
        entries.value = [...entries.value];
        syncHistory();
      };
      entry.waiting = until !== undefined;
      entries.value = [...entries.value, entry];
      if (until) void until.then(swap, swap);
      else swap();
    },
    names: () =>
      live()
        .filter((e) => kindOf(e) !== 'step')
        .map((e) => e.spec.name ?? '?'),
  };

  const onPopState = (event: PopStateEvent) => {
    historyDepth = depthOf(event.state);
    if (moving) {
      // the end of our own move back
      moving = false;
      syncHistory();
      return;
    }
    // The user went back: close routes down to where the history now is, one press per route.
    while (live().length > historyDepth) {
      const open = live();
      const top = open[open.length - 1];
      if (kindOf(top) === 'step' && top.spec.onBack?.()) break;
      if (kindOf(top) !== 'page' && top.spec.dismissible === false) break; // must be answered
      remove(top, undefined);
    }
    syncHistory();
  };

  return { entries, state, onPopState };
}

/** Renders a route's content once: the stack changing around it does not re-render it. */
class RouteBody extends Component<{ entry: Entry }> {
  override shouldComponentUpdate(next: { entry: Entry }) {
    return next.entry !== this.props.entry;
  }
  override render() {
    const { entry } = this.props;
    return (
      <RouteContext.Provider value={entry.ctx}>
        {entry.spec.render(entry.ctx)}
      </RouteContext.Provider>
    );
  }
}

/** The navigation stack: lower routes stay mounted (and keep their timers) under the top one. */
export function Navigator({
  initial,
  history: hist = typeof history === 'undefined' ? undefined : history,
}: {
  initial: RouteSpec<any>;
  history?: HistoryPort;
}) {
  const stack = useStackOnce(initial, hist);
  useEffect(() => {
    holder.current = stack.state;
    window.addEventListener('popstate', stack.onPopState);
    return () => {
      window.removeEventListener('popstate', stack.onPopState);
      if (holder.current === stack.state) holder.current = null;
    };
  }, [stack]);

  const all = stack.entries.value;
  // Pages beneath the topmost open page stay mounted but hidden (after the transition).
  let topPage = -1;
  all.forEach((e, index) => {
    if (!e.leaving && !e.waiting && kindOf(e) === 'page') topPage = index;
  });
  return (
    <div class={css.stack}>
      {all.map((e, index) => {
        const kind = kindOf(e);
        if (kind === 'step') return <RouteBody key={e.id} entry={e} />;
        const hidden = !e.leaving && index < topPage;
        const motion = transitionOf(e) === 'fade' ? css.fade : css.standard;
        const classes = [
          css.route,
          css[kind],
          motion,
          e.leaving ? css.leaving : '',
          hidden ? css.hidden : '',
          e.waiting ? css.waiting : '',
        ]
          .filter(Boolean)
          .join(' ');
        return (
          <div
            key={e.id}
            class={classes}
            data-route={e.spec.name}
            aria-hidden={hidden || e.leaving || e.waiting}
          >
            {kind !== 'page' && (
              <div
                class={css.scrim}
                onClick={() => {
                  if (e.spec.dismissible !== false) e.ctx.pop(undefined);
                }}
              />
            )}
            {kind === 'page' ? (
              <RouteBody entry={e} />
            ) : (
              <div class={css.panel}>
                <RouteBody entry={e} />
              </div>
            )}
          </div>
        );
      })}
    </div>
  );
}

function useStackOnce(initial: RouteSpec<any>, hist: HistoryPort | undefined) {
  const [stack] = useState(() => {
    const created = createStack(hist);
    created.state.replaceAll(initial);
    return created;
  });
  return stack;
}
