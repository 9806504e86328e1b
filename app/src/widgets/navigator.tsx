import { signal } from '@preact/signals';
import { type ComponentChildren, createContext } from 'preact';
import { useContext, useEffect, useState } from 'preact/hooks';
import css from './navigator.module.css';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface RouteCtx<T = unknown> {
  pop: (result?: T) => void;
  isTop: () => boolean;
}

export interface RouteSpec<T = unknown> {
  kind?: RouteKind;
  render: (ctx: RouteCtx<T>) => ComponentChildren;
  /** 'fade' is the 500 ms cross-fade the splash hands over with. */
  transition?: 'standard' | 'fade';
  /** Dialogs and sheets: a tap on the scrim or the back button closes them. */
  dismissible?: boolean;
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
  /** A route replaced by another leaves with the newcomer's transition (a cross-fade). */
  exit?: RouteSpec['transition'];
  /** Mounted but not yet shown (a delayed replaceAll): not counted, touched or announced. */
  waiting: boolean;
}

export const FADE_MS = 500;
export const STANDARD_MS = 220;

const holder: { current: NavigatorState | null } = { current: null };
/** The app's one navigation stack; `current` is null until `Navigator` is mounted. */
export const navKey: { readonly current: NavigatorState | null } = holder;

const RouteContext = createContext<RouteCtx<any>>({ pop: () => {}, isTop: () => false });
/** The route a component is rendered in. */
export const useRoute = <T,>() => useContext(RouteContext) as RouteCtx<T>;

const transitionOf = (e: Entry) => e.exit ?? e.spec.transition ?? 'standard';

function createStack() {
  const entries = signal<Entry[]>([]);
  let nextId = 1;
  // The phone's back button: while more than one route is open, one extra history entry
  // (the guard) sits above the page's own; pressing back consumes it and pops the top route.
  let guard = false;
  let ignorePops = 0;

  // Routes on the stack, and of those the ones the user can see and reach.
  const kept = () => entries.value.filter((e) => !e.leaving);
  const live = () => kept().filter((e) => !e.waiting);

  const syncHistory = () => {
    if (typeof history === 'undefined') return;
    const depth = live().length;
    if (depth > 1 && !guard) {
      history.pushState({ zuvoGuard: true }, '');
      guard = true;
    } else if (depth <= 1 && guard) {
      guard = false;
      ignorePops++;
      history.back();
    }
  };

  const remove = (entry: Entry, result: unknown) => {
    if (entry.leaving) return;
    entry.leaving = true;
    entries.value = [...entries.value];
    entry.resolve(result);
    setTimeout(
      () => {
        entries.value = entries.value.filter((e) => e !== entry);
      },
      transitionOf(entry) === 'fade' ? FADE_MS : STANDARD_MS,
    );
  };

  const make = (spec: RouteSpec<any>, resolve: (v: unknown) => void): Entry => {
    const entry: Entry = {
      id: nextId++,
      spec,
      resolve,
      leaving: false,
      waiting: false,
      ctx: {
        pop: (result?: unknown) => remove(entry, result),
        isTop: () => live().at(-1) === entry,
      },
    };
    return entry;
  };

  const state: NavigatorState = {
    push<T>(spec: RouteSpec<T>) {
      return new Promise<T | undefined>((resolve) => {
        entries.value = [...entries.value, make(spec, resolve as (v: unknown) => void)];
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
    names: () => live().map((e) => e.spec.name ?? '?'),
  };

  const onPopState = () => {
    if (ignorePops > 0) {
      ignorePops--;
      return;
    }
    guard = false;
    const top = live().at(-1);
    if (top && live().length > 1 && top.spec.kind !== 'page' && top.spec.dismissible === false) {
      syncHistory(); // a dialog that must be answered stays
      return;
    }
    state.pop(undefined);
    syncHistory();
  };

  return { entries, state, onPopState };
}

/** The navigation stack: lower routes stay mounted (and keep their timers) under the top one. */
export function Navigator({ initial }: { initial: RouteSpec<any> }) {
  const stack = useStackOnce(initial);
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
    if (!e.leaving && !e.waiting && (e.spec.kind ?? 'page') === 'page') topPage = index;
  });
  return (
    <div class={css.stack}>
      {all.map((e, index) => {
        const kind = e.spec.kind ?? 'page';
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
            <RouteContext.Provider value={e.ctx}>
              {kind === 'page' ? (
                e.spec.render(e.ctx)
              ) : (
                <div class={css.panel}>{e.spec.render(e.ctx)}</div>
              )}
            </RouteContext.Provider>
          </div>
        );
      })}
    </div>
  );
}

function useStackOnce(initial: RouteSpec<any>) {
  const [stack] = useState(() => {
    const created = createStack();
    created.state.replaceAll(initial);
    return created;
  });
  return stack;
}
