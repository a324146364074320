// The controls every form builds its fields with, so that all fields look and behave alike. None of them
// keeps state or validates: the controllers belong to the screen, which also decides when a field shows
// an error.
import { lazy, Suspense, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonIcon, IonSpinner } from '../base/ionic';
import { IonInput } from '../base/ion_input';
import { IonTextarea } from '../base/ion_textarea';
import { IonToggle } from '../base/ion_toggle';
import { calendarOutline } from 'ionicons/icons';
import { format } from 'date-fns';
import { useAppLocalizations } from '../../gen_l10n/app_localizations';
import type { FocusNode, TextController } from './text_controller';
import { buildInputDecoration } from './input_decoration';
import { redText } from '../../theme/palette';

const DateTimePicker = lazy(() => import('./date_time_picker'));
const HtmlEditor = lazy(() => import('./html_editor'));

const errorRed = redText;

// --- decoration ---

// The decoration and the phone field live in modules of their own, which the sign-in screen takes alone.
export { buildInputDecoration, type InputDecoration } from './input_decoration';

// --- text field ---

/** The keyboard a field opens. */
export type KeyboardType = 'text' | 'multiline' | 'number' | 'decimal' | 'phone' | 'name' | 'email';
export type TextCapitalization = 'none' | 'sentences' | 'words' | 'characters';

export interface TextFieldOptions {
  errorText?: string | null;
  focusNode?: FocusNode | null;
  hasError?: boolean;
  helperText?: string | null;
  keyboardType?: KeyboardType;
  /**
   * The longest text the field takes: a counter shows under it, and a longer text is drawn as an error (the
   * caller refuses it) rather than cut.
   */
  maxLength?: number;
  /** 1 by default; null lets the field grow with its text. */
  maxLines?: number | null;
  onChanged?: (text: string) => void;
  readOnly?: boolean;
  textCapitalization?: TextCapitalization;
}

const inputModes: Record<KeyboardType, 'text' | 'numeric' | 'decimal' | 'tel' | 'email'> = {
  text: 'text',
  multiline: 'text',
  name: 'text',
  number: 'numeric',
  decimal: 'decimal',
  phone: 'tel',
  email: 'email',
};

const capitalization: Record<TextCapitalization, string> = { none: 'off', sentences: 'sentences', words: 'words', characters: 'characters' };

function TextField({ controller, label, options }: { controller: TextController; label: string; options: TextFieldOptions }) {
  const { errorText, focusNode, hasError = false, keyboardType = 'text', maxLength, maxLines = 1, onChanged, readOnly = false, textCapitalization = 'none' } = options;
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const helperText = maxLength != null && !hasError ? `${text.length} / ${maxLength}` : options.helperText;
  const input = useRef<HTMLIonInputElement & HTMLIonTextareaElement>(null);
  useEffect(() => {
    if (!focusNode) return;
    focusNode.attach(input.current);
    return () => focusNode.attach(null);
  }, [focusNode]);
  const props = {
    ...buildInputDecoration(label, { helperText: hasError ? errorText : helperText, hasError }),
    ref: input,
    value: text,
    readonly: readOnly,
    autocapitalize: capitalization[textCapitalization],
    inputmode: inputModes[keyboardType],
    style: { margin: '4px 0', ...(hasError ? { color: errorRed } : {}) },
    onIonFocus: () => focusNode?.focusChanged(true),
    onIonBlur: () => focusNode?.focusChanged(false),
    onIonInput: (event: CustomEvent<{ value?: string | null }>) => {
      const value = event.detail.value ?? '';
      controller.text = value;
      onChanged?.(value);
    },
  };
  if (maxLines === 1 && keyboardType !== 'multiline') return <IonInput {...props} autocorrect="off" type={keyboardType === 'email' ? 'email' : 'text'} />;
  return <IonTextarea {...props} rows={maxLines ?? 1} autoGrow={maxLines == null} />;
}

/** A form text field bound to the screen's controller; `onChanged` gets the whole text at every edit. */
export function createTextField(controller: TextController, label: string, options: TextFieldOptions = {}): ReactNode {
  return <TextField controller={controller} label={label} options={options} />;
}

// --- phone number ---

export { createPhoneNumberField, type PhoneNumberFieldOptions } from './phone_field';

function FieldLoading() {
  return (
    <div className="kv-center" style={{ minHeight: 56 }}>
      <IonSpinner name="circular" />
    </div>
  );
}

// --- date and time ---

/** The earliest day a date field offers. */
export const firstSelectableDay = new Date(1900, 0, 1);

function DateTimeField({ value, onChanged }: { value: Date | null | undefined; onChanged: (moment: Date) => void }) {
  const l10n = useAppLocalizations();
  const [picking, setPicking] = useState(false);
  // No future moment: the latest one is when the field was built.
  const builtAt = new Date();
  return (
    <div style={{ margin: '4px 0' }}>
      <IonInput
        label={l10n.dateLabel}
        labelPlacement="floating"
        fill="outline"
        readonly
        value={value ? format(value, l10n.dateTimeFormat) : ''}
        onClick={() => setPicking(true)}
        onKeyDown={(event) => (event.key === 'Enter' || event.key === ' ') && setPicking(true)}
      >
        <IonIcon slot="end" icon={calendarOutline} aria-hidden="true" />
      </IonInput>
      {picking && (
        <Suspense fallback={null}>
          <DateTimePicker
            value={value ?? null}
            min={firstSelectableDay}
            max={builtAt}
            onDone={(moment) => {
              setPicking(false);
              if (moment) onChanged(moment);
            }}
          />
        </Suspense>
      )}
    </div>
  );
}

/** A date-and-time field: a tap opens a calendar, then the time; the chosen moment goes to `onChanged`. */
export function createDateTimeField(value: Date | null | undefined, onChanged: (moment: Date) => void): ReactNode {
  return <DateTimeField value={value} onChanged={onChanged} />;
}

// --- switch ---

function LabelledSwitch({ text, onChanged, value }: { text: string; onChanged: (value: boolean) => void; value: boolean }) {
  const latest = useRef(value);
  latest.current = value;
  return (
    <div className="kv-switch-row">
      <IonToggle
        className="kv-switch"
        aria-label={text}
        checked={value}
        justify="space-between"
        labelPlacement="start"
        onIonChange={(event) => {
          const toggle = event.target;
          onChanged(event.detail.checked);
          // The switch follows the caller's value: it moves back unless the caller rebuilds it with the new one.
          setTimeout(() => (toggle.checked = latest.current));
        }}
      >
        {text}
      </IonToggle>
    </div>
  );
}

export function createSwitch(text: string, onChanged: (value: boolean) => void, value: boolean): ReactNode {
  return <LabelledSwitch text={text} onChanged={onChanged} value={value} />;
}

// --- rich text ---

/** The screen's handle on its HTML editor, which the editor attaches itself to once it has loaded. */
export class HtmlEditorController {
  private editor: { getHTML(): string; setHTML(html: string): void; focus(): void } | null = null;
  private pending: string | null = null;

  /** The editor's HTML, "" when it has none. */
  getText(): string {
    return this.editor?.getHTML() ?? this.pending ?? '';
  }

  setText(html: string): void {
    if (this.editor) this.editor.setHTML(html);
    else this.pending = html;
  }

  clear(): void {
    this.setText('');
  }

  setFocus(): void {
    this.editor?.focus();
  }

  /** @internal */
  attach(editor: { getHTML(): string; setHTML(html: string): void; focus(): void } | null): string | null {
    this.editor = editor;
    const pending = this.pending;
    this.pending = null;
    return pending;
  }
}

/** The rich-text editor of the post and project forms, 400 high, its toolbar above it. Loads on first use. */
export function createHtmlTextField(
  controller: HtmlEditorController,
  hint: string,
  onChanged: (html: string) => void,
  onFocus: () => void,
  initialText: string,
  { pictureFolder }: { pictureFolder?: string } = {},
): ReactNode {
  return (
    <Suspense fallback={<FieldLoading />}>
      <HtmlEditor
        controller={controller}
        hint={hint}
        onChanged={onChanged}
        onFocus={onFocus}
        initialText={initialText}
        pictureFolder={pictureFolder}
      />
    </Suspense>
  );
}

// --- swipe action and dialog action ---

// A card's swipe action lives apart, so the cards do not bring every field with them.
export { createAction } from './item_action';

/** An action of an iOS-style dialog; with `display` false nothing at all stands in its place. */
export { buildCupertinoDialogAction } from './dialogs';
