import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonSpinner } from '../base/ionic';
import { errorText, type BuiltValue } from '../../models/built_value';
import type { ModelBase } from '../../models/model_base';
import { DocumentReference, type DocumentSnapshot, type QuerySnapshot } from '../../models/typed_references';
import type { Unsubscribe } from '../../platform/document_store';
import { print } from '../../platform/platform';
import { useNavigator } from '../base/navigator';
import { createTextField } from '../utils/form_fields';
import { showMessage } from '../utils/messages';
import { FocusNode, TextController } from '../utils/text_controller';

// --- the autocomplete control both pickers share ---

interface AutocompleteProps<O> {
  label: string;
  /** The text of the record the screen starts on; it changes when that record arrives late. */
  initialText: string;
  /** What `initialText` belongs to: a new one replaces the text unless the user has typed or chosen. */
  initialKey: string | null;
  readOnly: boolean;
  optionsFor: (text: string) => O[];
  textOf: (option: O) => string;
  keyOf: (option: O, index: number) => string;
  onSelected: (option: O) => void;
  /** What is wrong with the choice, drawn under the field. */
  errorText?: string | null;
  /** Every edit of the text, before any choice. */
  onTextChanged?: (text: string) => void;
  maxLength?: number;
  /** The text the field keeps after a choice; the option's own text when not given. */
  choiceText?: (option: O) => string;
}

function Autocomplete<O>({ label, initialText, initialKey, readOnly, optionsFor, textOf, keyOf, onSelected, errorText, onTextChanged, maxLength, choiceText }: AutocompleteProps<O>) {
  const [controller] = useState(() => new TextController(initialText));
  const [focusNode] = useState(() => new FocusNode());
  const focused = useSyncExternalStore(focusNode.subscribe, () => focusNode.hasFocus);
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // After a choice the options stay closed until the text changes or the field takes the focus again.
  const [closed, setClosed] = useState(false);
  const touched = useRef(false);
  const appliedKey = useRef(initialKey);

  useEffect(() => focusNode.subscribe(() => focusNode.hasFocus && setClosed(false)), [focusNode]);

  useLayoutEffect(() => {
    if (initialKey === appliedKey.current) return;
    const cleared = appliedKey.current !== null && initialKey === null;
    appliedKey.current = initialKey;
    // a choice the screen takes back (the flock of another coop) leaves the field empty
    if (cleared) controller.text = '';
    else if (!touched.current && initialKey !== null) controller.text = initialText;
  }, [controller, initialKey, initialText]);

  const options = focused && !closed && !readOnly ? optionsFor(text) : [];

  return (
    <div className="kv-autocomplete" style={{ position: 'relative' }}>
      {createTextField(controller, label, {
        focusNode,
        readOnly,
        textCapitalization: 'sentences',
        hasError: errorText != null,
        errorText,
        maxLength,
        onChanged: (typed) => {
          touched.current = true;
          setClosed(false);
          onTextChanged?.(typed);
        },
      })}
      {options.length > 0 && (
        <ul
          role="listbox"
          aria-label={label}
          // keep the focus in the field while an option is pressed
          onMouseDown={(event) => event.preventDefault()}
          style={{
            position: 'absolute',
            zIndex: 10,
            left: 0,
            right: 0,
            margin: 0,
            padding: 0,
            listStyle: 'none',
            maxHeight: 200,
            overflowY: 'auto',
            background: 'var(--ion-background-color, white)',
            boxShadow: '0 2px 4px rgba(0, 0, 0, 0.3)',
          }}
        >
          {options.map((option, index) => (
            <li
              key={keyOf(option, index)}
              role="option"
              aria-selected={false}
              tabIndex={-1}
              onClick={() => {
                touched.current = true;
                controller.text = (choiceText ?? textOf)(option);
                setClosed(true);
                onSelected(option);
              }}
              style={{ padding: 16, cursor: 'pointer' }}
            >
              {textOf(option)}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

// --- the live picker ---

/** A live query of one record type: a typed query or collection fits. */
export interface LiveQuery<T extends BuiltValue> {
  snapshots(onNext: (snapshot: QuerySnapshot<T>) => void, onError?: (error: Error) => void): Unsubscribe;
}

export interface StreamAutoCompleteOptions<T extends BuiltValue> {
  /** The edit form that creates a new record; it hands back the new document's reference. */
  editBuilder?: (newRecord: T) => ReactNode;
  filter?: (record: T) => boolean;
  /** The new record offered when nothing matches the typed text. */
  newEntityBuilder?: (text: string) => T;
  readOnly?: boolean;
  /** Only the document of this id is offered. */
  referenceId?: string | null;
  /** What is wrong with the choice, drawn under the field. */
  errorText?: string | null;
}

type LiveOption<T extends BuiltValue> = { readonly document: DocumentSnapshot<T> } | { readonly newRecord: T };

const storeIds = new WeakMap<object, number>();
let storeCount = 0;

/** Queries are rebuilt at every render: they are the same stream when they ask the same store the same thing. */
function streamKey(stream: object): unknown {
  if (!('spec' in stream) || !('binding' in stream)) return stream;
  const store = (stream as { binding: { store: object } }).binding.store;
  if (!storeIds.has(store)) storeIds.set(store, ++storeCount);
  return `${storeIds.get(store)}:${JSON.stringify((stream as { spec: unknown }).spec)}`;
}

function describeResult(result: unknown): string {
  if (result instanceof DocumentReference) return `DocumentReference(${result.path})`;
  return String(result ?? null);
}

interface StreamAutoCompleteProps<T extends BuiltValue> extends StreamAutoCompleteOptions<T> {
  label: string;
  onSelected: (document: DocumentSnapshot<T>) => void;
  displayStringForOption: (record: T) => string | null | undefined;
  stream: LiveQuery<T>;
  initialDocument: DocumentSnapshot<T> | null | undefined;
}

function StreamAutoCompleteField<T extends BuiltValue>(props: StreamAutoCompleteProps<T>) {
  const { label, onSelected, displayStringForOption: display, stream, initialDocument, editBuilder, filter, newEntityBuilder, readOnly = false, referenceId, errorText: fieldError } = props;
  const navigator = useNavigator();
  const [state, setState] = useState<{ snapshot: QuerySnapshot<T> } | { error: string } | null>(null);
  const latest = useRef(stream);
  latest.current = stream;
  const key = streamKey(stream);

  useEffect(
    () =>
      latest.current.snapshots(
        (snapshot) => setState({ snapshot }),
        (error) => {
          print(`Error: ${String(error)}`);
          showMessage(errorText(error));
          setState({ error: errorText(error) });
        },
      ),
    [key],
  );

  if (state === null)
    return (
      <div className="kv-center">
        <IonSpinner name="circular" />
      </div>
    );
  if ('error' in state) return <div className="kv-center">{state.error}</div>;

  const textOf = (record: T | undefined) => (record === undefined ? '' : (display(record) ?? ''));
  const initialRecord = initialDocument?.data();
  const docs = state.snapshot.docs;

  function optionsFor(typed: string): LiveOption<T>[] {
    const wanted = typed.toLowerCase();
    const matching = docs.filter((document) => {
      if (referenceId != null && document.id !== referenceId) return false;
      const record = document.data();
      if (filter && !filter(record)) return false;
      return display(record)?.toLowerCase().includes(wanted) ?? false;
    });
    if (matching.length === 0 && newEntityBuilder) return [{ newRecord: newEntityBuilder(typed) }];
    return matching.map((document) => ({ document }));
  }

  async function create(record: T) {
    // This flow outlives a rebuild: it keeps the selection action of the moment the option was chosen.
    const select = onSelected;
    const result = await navigator.pushPage(() => editBuilder!(record));
    print(`pop:value: ${describeResult(result)}`);
    if (!(result instanceof DocumentReference)) return;
    try {
      select((await result.get()) as DocumentSnapshot<T>);
    } catch (error) {
      print(`Error: ${String(error)}`);
    }
  }

  return (
    <Autocomplete<LiveOption<T>>
      label={label}
      initialText={initialRecord !== undefined ? textOf(initialRecord) : ''}
      initialKey={initialRecord !== undefined ? (initialDocument?.id ?? null) : null}
      readOnly={readOnly}
      errorText={fieldError}
      optionsFor={optionsFor}
      textOf={(option) => textOf('document' in option ? option.document.data() : option.newRecord)}
      keyOf={(option) => ('document' in option ? option.document.id : '\u0000new')}
      onSelected={(option) => {
        if ('document' in option) onSelected(option.document);
        else if (editBuilder) void create(option.newRecord);
      }}
    />
  );
}

/**
 * The live picker: the records of a query whose text contains what the user types; when none does and
 * `newEntityBuilder` is given, a new record that `editBuilder`'s form creates and then selects.
 */
export function createStreamAutoCompleteField<T extends BuiltValue = ModelBase>(
  label: string,
  onSelected: (document: DocumentSnapshot<T>) => void,
  displayStringForOption: (record: T) => string | null | undefined,
  stream: LiveQuery<T>,
  initialDocument: DocumentSnapshot<T> | null | undefined,
  options: StreamAutoCompleteOptions<T> = {},
): ReactNode {
  return (
    <StreamAutoCompleteField<T>
      label={label}
      onSelected={onSelected}
      displayStringForOption={displayStringForOption}
      stream={stream}
      initialDocument={initialDocument}
      {...options}
    />
  );
}

// --- the list picker ---

export interface AutocompleteFieldOptions<T> {
  errorText?: string | null;
  /** Every edit of the typed text, for a field whose text counts also when no value is chosen. */
  onTextChanged?: (text: string) => void;
  maxLength?: number;
  /** The text the field shows for the initial value and after a choice; `display` when not given. */
  choiceText?: (value: T) => string;
}

/** The list picker: values of a list the caller holds, or a new value made of the typed text. */
export function createAutocompleteField<T>(
  options: readonly T[],
  initialValue: T | null,
  label: string,
  newValueBuilder: (text: string) => T,
  onSelected: (value: T) => void,
  display: (value: T | null) => string,
  { errorText, onTextChanged, maxLength, choiceText }: AutocompleteFieldOptions<T> = {},
): ReactNode {
  function optionsFor(typed: string): T[] {
    const wanted = typed.toLowerCase();
    const matching = options.filter((value) => display(value).toLowerCase().includes(wanted));
    return matching.length > 0 ? matching : [newValueBuilder(typed)];
  }
  return (
    <Autocomplete<T>
      label={label}
      initialText={initialValue !== null && choiceText ? choiceText(initialValue) : display(initialValue)}
      initialKey={null}
      readOnly={false}
      optionsFor={optionsFor}
      textOf={(value) => display(value)}
      keyOf={(_, index) => String(index)}
      onSelected={onSelected}
      errorText={errorText}
      onTextChanged={onTextChanged}
      maxLength={maxLength}
      choiceText={choiceText}
    />
  );
}
