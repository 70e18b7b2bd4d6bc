/**
 * Page models: every page and component keeps its editable state (text controllers, focus
 * nodes, flags) in a model object of its own, created once with the page and disposed with it.
 *
 *   const model = useModel(HomeModel);          // created once, initModel run, disposed on unmount
 *   const page = usePageState();                // for safeRebuild in async handlers
 *   <PageTapArea model={model}>…</PageTapArea>  // a tap on empty space moves the focus away
 */
import { createElement, useEffect, useReducer, useRef, type ReactNode } from 'react';
import {
  Keyboard,
  type GestureResponderEvent,
  Pressable,
  StyleSheet,
  TextInput,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { ValueNotifier } from './change_notifier';

/** What a page offers to code that runs after an await: whether it is still shown, and a redraw. */
export interface PageState {
  readonly mounted: boolean;
  rebuild(): void;
}

/**
 * Base of every page model and component model. `W` names the owning page or component (for
 * readers; nothing depends on it).
 */
// eslint-disable-next-line @typescript-eslint/no-unused-vars
export abstract class EmberModel<W = unknown> {
  /** True once `initModel` has run. */
  initialized = false;

  /** Set-up hook, run once when the model is first created for its page. */
  initModel(_context: PageState): void {}

  /** Releases everything the model owns. */
  abstract dispose(): void;

  /** How components release their model; same effect as `dispose`. */
  maybeDispose(): void {
    this.dispose();
  }
}

/** Runs `builder` and, unless the model says it is initialised already, its `initModel`. */
export function createModel<M extends EmberModel>(context: PageState, builder: () => M): M {
  const model = builder();
  if (!model.initialized) {
    model.initModel(context);
    model.initialized = true;
  }
  return model;
}

/** The calling component as a `PageState`: stable for its whole life. */
export function usePageState(): PageState {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<{ mounted: boolean; rebuild(): void } | null>(null);
  if (ref.current === null) {
    const state = {
      mounted: false,
      rebuild: () => {
        if (state.mounted) bump();
      },
    };
    ref.current = state;
  }
  const state = ref.current;
  useEffect(() => {
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, [state]);
  return state;
}

/**
 * The page's model: made once (with `initModel`), then `setup` may add the controllers and focus
 * nodes the model does not hold yet; one redraw after the first frame; disposed with the page.
 */
export function useModel<M extends EmberModel>(
  builder: (new () => M) | (() => M),
  setup?: (model: M) => void,
): M {
  const page = usePageState();
  const ref = useRef<M | null>(null);
  if (ref.current === null) {
    // A class has a prototype; an arrow factory has none.
    const make = () =>
      builder.prototype !== undefined ? new (builder as new () => M)() : (builder as () => M)();
    const model = createModel(page, make);
    setup?.(model);
    ref.current = model;
  }
  const model = ref.current;
  useEffect(() => {
    const frame = requestAnimationFrame(() => page.rebuild());
    return () => {
      cancelAnimationFrame(frame);
      model.dispose();
    };
  }, [model, page]);
  return model;
}

/**
 * Runs `change` and redraws `page`, but only while the page is still shown; afterwards it does
 * nothing at all, which is what makes late answers from the back end harmless.
 */
export function safeRebuild(page: PageState, change: () => void): void {
  if (!page.mounted) return;
  change();
  page.rebuild();
}

// ---------------------------------------------------------------------------------------------
// Text controllers and focus nodes

/** The text of one text field. Pages bind it with `value`/`onChangeText`. */
export class TextEditingController extends ValueNotifier<string> {
  constructor(text = '') {
    super(text);
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.value = next;
  }

  clear(): void {
    this.text = '';
  }
}

/** The text of a controller that may be absent: empty when there is none. */
export function textOf(controller: TextEditingController | null | undefined): string {
  return controller?.text ?? '';
}

interface Focusable {
  focus(): void;
  blur(): void;
  isFocused?(): boolean;
}

/** Focus of one field. Attach with `ref={node.ref}`; a node without a field cannot take focus. */
export class FocusNode {
  private target: Focusable | null = null;
  private disposedFlag = false;

  /** Pass as the `ref` of a `TextInput`. */
  readonly ref = (target: Focusable | null): void => {
    this.target = target;
  };

  get canRequestFocus(): boolean {
    return !this.disposedFlag && this.target !== null;
  }

  get hasFocus(): boolean {
    return this.target?.isFocused?.() ?? false;
  }

  requestFocus(): void {
    if (this.canRequestFocus) this.target!.focus();
  }

  unfocus(): void {
    this.target?.blur();
  }

  dispose(): void {
    this.disposedFlag = true;
    this.target = null;
  }
}

/**
 * A tap on empty space: focus goes to `backgroundFocusNode` when it can take it, otherwise the
 * focused field loses it. Either way the keyboard closes.
 */
export function unfocusPage(backgroundFocusNode: FocusNode | undefined): void {
  if (backgroundFocusNode?.canRequestFocus) {
    backgroundFocusNode.requestFocus();
  } else {
    // react-native-web's TextInput.State has only `currentlyFocusedField`.
    const inputs = TextInput.State as {
      currentlyFocusedInput?: () => { blur?: () => void } | null;
      currentlyFocusedField?: () => { blur?: () => void } | null;
    };
    (inputs.currentlyFocusedInput?.() ?? inputs.currentlyFocusedField?.())?.blur?.();
  }
  Keyboard.dismiss();
}

/** What a person taps to act or type: a tap on one of these is never a tap on empty space. */
const kControlTags = new Set(['INPUT', 'TEXTAREA', 'SELECT', 'BUTTON', 'A', 'LABEL', 'VIDEO']);
const kControlRoles = new Set([
  'button',
  'link',
  'switch',
  'tab',
  'checkbox',
  'radio',
  'combobox',
  'listbox',
  'option',
  'menuitem',
  'slider',
  'textbox',
  'searchbox',
  'spinbutton',
]);

/** The part of a DOM element the tap check reads. */
export interface TapTargetElement {
  readonly tagName?: string;
  readonly parentElement?: TapTargetElement | null;
  readonly isContentEditable?: boolean;
  getAttribute?(name: string): string | null;
}

/**
 * Whether a tap that reached the page's tap area landed on a control (between `target` and the
 * area itself). On the web every click inside the page bubbles up to the area, a click that
 * focuses a field included; on Android a control takes its own touches and the area never
 * hears of them, so there is no target element and the answer is no.
 */
export function tapIsOnControl(target: unknown, area: unknown): boolean {
  let node = (target ?? null) as TapTargetElement | null;
  while (node && node !== area && typeof node === 'object') {
    if (node.tagName && kControlTags.has(node.tagName.toUpperCase())) return true;
    if (node.isContentEditable) return true;
    const role = node.getAttribute?.('role');
    if (role && kControlRoles.has(role)) return true;
    node = node.parentElement ?? null;
  }
  return false;
}

/** The tap area around a page's whole content. */
export function PageTapArea({
  model,
  style,
  children,
}: {
  model: { backgroundFocusNode?: FocusNode };
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  return createElement(
    Pressable,
    {
      accessible: false,
      style: [styles.fill, style],
      // Only a tap outside any control moves the focus away.
      onPress: (event?: GestureResponderEvent) => {
        const dom = (event ?? {}) as { target?: unknown; currentTarget?: unknown };
        if (tapIsOnControl(dom.target, dom.currentTarget)) return;
        unfocusPage(model.backgroundFocusNode);
      },
    },
    children,
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
