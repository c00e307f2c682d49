import { InputAdornment, TextField as MuiTextField, type SxProps, type Theme } from '@mui/material';
import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { characterOfKey, type FocusNode, type KeyEvent } from '../toolkit/focus';
import {
  type TextEditingController,
  TextEditingValue,
  type TextInputFormatter,
  TextRange,
  TextSelection,
} from '../toolkit/text_editing';

export interface AppTextFieldProps {
  controller: TextEditingController;
  focusNode?: FocusNode;
  label?: ReactNode;
  /** Placeholder shown while the box is empty. */
  hintText?: string;
  helperText?: ReactNode;
  /** A validation message: shown in place of the helper text, the box drawn as in error. */
  errorText?: string | null;
  /** Hidden text (passwords, keys). */
  obscureText?: boolean;
  /** 'number' brings up the numeric keyboard, 'decimal' one with a point; the box still takes any text. */
  keyboardType?: 'text' | 'number' | 'decimal';
  /** 'characters' asks the on-screen keyboard for capitals. */
  textCapitalization?: 'none' | 'characters';
  /** Shown and selectable, not editable. */
  readOnly?: boolean;
  /** Input filters, applied in order to every edit. */
  inputFormatters?: TextInputFormatter[];
  onChanged?: (text: string) => void;
  /** Enter / the keyboard's done key. */
  onSubmitted?: (text: string) => void;
  onTap?: () => void;
  onDoubleTap?: () => void;
  disabled?: boolean;
  /** Drawn at the end of the box, e.g. an icon button. */
  suffix?: ReactNode;
  autoFocus?: boolean;
  /** Off by default: scanners and serial numbers are not words. */
  autoComplete?: string;
  sx?: SxProps<Theme>;
  /** Name for tests and for the browser's form handling. */
  name?: string;
  /** The input's id, for a label drawn outside the box (`<label htmlFor>`); MUI makes one when none. */
  id?: string;
}

function toKeyEvent(e: KeyboardEvent): KeyEvent {
  return {
    type: e.type === 'keyup' ? 'keyup' : 'keydown',
    code: e.code,
    key: e.key,
    character: characterOfKey(e.key),
    shiftKey: e.shiftKey,
    repeat: e.repeat,
  };
}

function domSelection(input: HTMLInputElement): TextSelection {
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  return input.selectionDirection === 'backward'
    ? new TextSelection(end, start)
    : new TextSelection(start, end);
}

function applySelection(input: HTMLInputElement, sel: TextSelection): void {
  const current = domSelection(input);
  if (current.equals(sel)) return;
  try {
    input.setSelectionRange(sel.start, sel.end, sel.isBackward ? 'backward' : 'forward');
  } catch {
    // Inputs of some types have no selection; ours are always text.
  }
}

/**
 * Takes the box's text into the controller through the input filters.
 * While an input method composes (composingStart given) the text is taken as it is.
 */
function commitFromDom(
  input: HTMLInputElement,
  controller: TextEditingController,
  composingStart: number | null,
  props: AppTextFieldProps,
): void {
  if (controller.disposed) return;
  const old = controller.value;
  let next = new TextEditingValue({
    text: input.value,
    selection: domSelection(input),
    composing:
      composingStart !== null
        ? new TextRange(composingStart, input.selectionEnd ?? input.value.length)
        : TextRange.empty,
  });
  if (composingStart === null) {
    for (const f of props.inputFormatters ?? []) next = f.formatEditUpdate(old, next);
  }
  const textChanged = next.text !== old.text;
  controller.value = next;
  if (input.value !== next.text) input.value = next.text;
  applySelection(input, next.selection);
  if (textChanged) props.onChanged?.(next.text);
}

/**
 * One text box bound to a TextEditingController (text and selection, both
 * ways) and a FocusNode (focus both ways; its key handler sees every key
 * first and a 'handled' key never reaches the box).
 */
export function AppTextField(props: AppTextFieldProps) {
  const {
    controller,
    focusNode,
    label,
    hintText,
    helperText,
    errorText,
    obscureText,
    keyboardType = 'text',
    textCapitalization = 'none',
    readOnly,
    disabled,
    suffix,
    autoFocus,
    autoComplete = 'off',
    sx,
    name,
    id,
  } = props;
  const inputRef = useRef<HTMLInputElement | null>(null);
  const composing = useRef<{ start: number } | null>(null);
  // Handlers change every render; the DOM listeners read the latest ones.
  const latest = useRef(props);
  latest.current = props;

  const subscribe = useCallback(
    (cb: () => void) => {
      controller.addListener(cb);
      return () => controller.removeListener(cb);
    },
    [controller],
  );
  const value = useSyncExternalStore(subscribe, () => controller.value);
  // The box is uncontrolled: its text is set on the element's property only,
  // never as a `value` attribute, so a hidden key is nowhere in the page's
  // markup. MUI cannot see such a box filled, so the label is told.
  const [focused, setFocused] = useState(false);

  // Selection set by the state (select-all after a frame) goes straight to the box.
  useEffect(() => {
    const onChange = () => {
      const input = inputRef.current;
      if (input && input.value === controller.text) applySelection(input, controller.selection);
    };
    controller.addListener(onChange);
    return () => controller.removeListener(onChange);
  }, [controller]);

  useLayoutEffect(() => {
    const input = inputRef.current;
    if (!input || composing.current) return;
    if (input.value !== value.text) input.value = value.text;
    applySelection(input, value.selection);
  }, [value]);

  // Focus both ways; in the commit that draws the box, so a box shown for a
  // node that has the focus takes the keys from the very next event on.
  useLayoutEffect(() => {
    const input = inputRef.current;
    if (!focusNode || !input) return;
    const detach = focusNode.attach({
      focus: () => input.focus(),
      blur: () => input.blur(),
    });
    if (document.activeElement === input) focusNode.didGainDomFocus();
    return () => {
      detach();
      focusNode.didLoseDomFocus();
    };
  }, [focusNode]);

  // Native listeners, so the node's key handler runs before the browser acts on the key.
  useEffect(() => {
    const input = inputRef.current;
    if (!input) return;
    const readSelection = () => {
      if (composing.current || controller.disposed) return;
      if (input.value !== controller.text) return;
      const sel = domSelection(input);
      if (!sel.equals(controller.selection)) controller.selection = sel;
    };
    const onKey = (e: KeyboardEvent) => {
      const node = latest.current.focusNode;
      if (node && !e.isComposing && node.handleKeyEvent(toKeyEvent(e)) === 'handled') {
        e.preventDefault();
        e.stopPropagation();
        return;
      }
      if (e.type === 'keydown' && e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        latest.current.onSubmitted?.(controller.text);
      }
    };
    const onCompositionStart = () => {
      composing.current = { start: input.selectionStart ?? input.value.length };
    };
    const onCompositionEnd = () => {
      composing.current = null;
      commitFromDom(input, controller, null, latest.current);
    };
    const onFocus = () => {
      setFocused(true);
      latest.current.focusNode?.didGainDomFocus();
    };
    const onBlur = () => {
      setFocused(false);
      latest.current.focusNode?.didLoseDomFocus();
    };
    setFocused(document.activeElement === input);
    const onDoubleClick = () => latest.current.onDoubleTap?.();
    input.addEventListener('keydown', onKey);
    input.addEventListener('keyup', onKey);
    input.addEventListener('compositionstart', onCompositionStart);
    input.addEventListener('compositionend', onCompositionEnd);
    input.addEventListener('focus', onFocus);
    input.addEventListener('blur', onBlur);
    input.addEventListener('dblclick', onDoubleClick);
    input.addEventListener('select', readSelection);
    input.addEventListener('selectionchange', readSelection);
    input.addEventListener('keyup', readSelection);
    input.addEventListener('mouseup', readSelection);
    return () => {
      input.removeEventListener('keydown', onKey);
      input.removeEventListener('keyup', onKey);
      input.removeEventListener('compositionstart', onCompositionStart);
      input.removeEventListener('compositionend', onCompositionEnd);
      input.removeEventListener('focus', onFocus);
      input.removeEventListener('blur', onBlur);
      input.removeEventListener('dblclick', onDoubleClick);
      input.removeEventListener('select', readSelection);
      input.removeEventListener('selectionchange', readSelection);
      input.removeEventListener('keyup', readSelection);
      input.removeEventListener('mouseup', readSelection);
    };
  }, [controller]);

  return (
    <MuiTextField
      fullWidth
      variant="outlined"
      label={label}
      placeholder={hintText}
      helperText={errorText || helperText}
      error={!!errorText}
      disabled={disabled}
      autoFocus={autoFocus}
      name={name}
      id={id}
      sx={sx}
      type={obscureText ? 'password' : 'text'}
      onChange={(e) => {
        const input = e.target as HTMLInputElement;
        const native = e.nativeEvent as InputEvent;
        const inComposition = native.isComposing === true || composing.current !== null;
        commitFromDom(
          input,
          controller,
          inComposition ? (composing.current?.start ?? 0) : null,
          latest.current,
        );
      }}
      slotProps={{
        inputLabel: { shrink: focused || value.text !== '' },
        // A disabled box's help stays readable (MUI's disabled grey is 2.7:1).
        formHelperText: { sx: { '&.Mui-disabled:not(.Mui-error)': { color: 'text.secondary' } } },
        input: suffix
          ? { endAdornment: <InputAdornment position="end">{suffix}</InputAdornment> }
          : undefined,
        htmlInput: {
          inputMode: keyboardType === 'number' ? 'numeric' : keyboardType === 'decimal' ? 'decimal' : 'text',
          enterKeyHint: 'done',
          autoComplete,
          autoCorrect: 'off',
          autoCapitalize: textCapitalization === 'characters' ? 'characters' : 'off',
          readOnly,
          spellCheck: false,
          onClick: () => latest.current.onTap?.(),
        },
      }}
      inputRef={inputRef}
    />
  );
}
