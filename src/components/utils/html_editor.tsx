// The rich-text editor of the post and project forms. The editor is large, so this module loads with the
// first form that shows it.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { EditorContent, useEditor, useEditorState, type Editor } from '@tiptap/react';
import { Extension, Mark, Node, mergeAttributes } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import { useAppLocalizations, type HtmlEditorTexts } from '../../gen_l10n/app_localizations';
import { platform, print } from '../../platform/platform';
import { imageStoragePath } from '../elements/image_field';
import { shrinkToJpeg } from './picture_shrink';
import type { HtmlEditorController } from './form_fields';
import { isOpenableLink, pictureAddress, sanitizeUserHtml } from './user_html';

/** HTML that may be edited: the profile of every user HTML, which keeps what the toolbar writes. */
export function sanitizeHtml(html: string): string {
  // Runs on text going in (the initial text, setHTML, text left pending) and on text coming out
  // through htmlOf, so the editor never shows, nor the screen receives, HTML that skipped this
  // profile.
  return sanitizeUserHtml(html);
}

/** Links open, and may be made, only for these. */
export function isAllowedLink(url: string): boolean {
  // One rule serves both the link extension, which asks it about links it parses or makes from
  // typed addresses, and LinkDialog, so the two cannot disagree.
  return isOpenableLink(url);
}

/** Pictures come from the app's own storage (a file put in is uploaded there) or are held in the HTML itself. */
export function isAllowedPicture(src: string | null): boolean {
  // A null address is a valid question here: an answer of null from pictureAddress means refused,
  // whatever was passed in.
  return pictureAddress(src) !== null;
}

/**
 * Builds one Tiptap attribute that is kept as inline CSS. `property` is the CSS name and `key` the
 * attribute's name in the mark or node; they can differ, as in Highlight, where `color` is stored
 * as background-color.
 */
function styleAttribute(property: string, key: string) {
  return {
    default: null,
    // getPropertyValue gives an empty string for a property that is not set; turning it into null
    // matches the default, so an unset property is not written back.
    parseHTML: (element: HTMLElement) => element.style.getPropertyValue(property) || null,
    // Each attribute returns only its own declaration. Tiptap joins the style strings of one
    // element, so a run with both colour and size ends up with both in a single style attribute.
    renderHTML: (attributes: Record<string, unknown>) => (attributes[key] ? { style: `${property}: ${String(attributes[key])}` } : {}),
  };
}

/**
 * The two marks name each other in `excludes`, so adding one removes the other. If only one side
 * named the other, ProseMirror would refuse the new mark instead of swapping it.
 */
const Superscript = Mark.create({
  name: 'superscript',
  excludes: 'subscript',
  parseHTML: () => [{ tag: 'sup' }],
  // The 0 marks the place where the marked text goes; the same holds for the other marks here.
  renderHTML: ({ HTMLAttributes }) => ['sup', mergeAttributes(HTMLAttributes), 0],
});

const Subscript = Mark.create({
  name: 'subscript',
  excludes: 'superscript',
  parseHTML: () => [{ tag: 'sub' }],
  renderHTML: ({ HTMLAttributes }) => ['sub', mergeAttributes(HTMLAttributes), 0],
});

/** Colour, font and size of a run of text. */
const TextStyle = Mark.create({
  name: 'textStyle',
  priority: 101,
  // The three attributes share one mark, and setMark merges new values into those already there:
  // choosing size 18 on red text gives a span with both the colour and the size.
  addAttributes: () => ({
    color: styleAttribute('color', 'color'),
    fontFamily: styleAttribute('font-family', 'fontFamily'),
    fontSize: styleAttribute('font-size', 'fontSize'),
  }),
  // Returning false makes the rule not match, so a span without a style adds no mark. An empty
  // object accepts the span and leaves the values to each attribute's own parseHTML.
  parseHTML: () => [{ tag: 'span', getAttrs: (element) => ((element as HTMLElement).hasAttribute('style') ? {} : false) }],
  renderHTML: ({ HTMLAttributes }) => ['span', mergeAttributes(HTMLAttributes), 0],
});

/**
 * A mark element without a background colour is still accepted: its `color` stays null and it is
 * written back as a plain mark element.
 */
const Highlight = Mark.create({
  name: 'highlight',
  addAttributes: () => ({ color: styleAttribute('background-color', 'color') }),
  parseHTML: () => [{ tag: 'mark' }],
  renderHTML: ({ HTMLAttributes }) => ['mark', mergeAttributes(HTMLAttributes), 0],
});

/** Alignment and indent of paragraphs and headings. */
const BlockFormat = Extension.create({
  name: 'blockFormat',
  // Global attributes extend the paragraph and heading nodes that StarterKit defines, so those
  // nodes need not be redefined here to carry alignment and indent.
  addGlobalAttributes: () => [
    {
      types: ['paragraph', 'heading'],
      attributes: {
        textAlign: styleAttribute('text-align', 'textAlign'),
        indent: {
          default: 0,
          // Turns a left margin back into whole steps: 80px gives 2, 50px gives 1 (1.25 rounded),
          // and a missing or negative margin gives 0. parseFloat reads only the number, so the
          // margin is taken as pixels whatever its unit.
          parseHTML: (element: HTMLElement) => Math.max(0, Math.round((parseFloat(element.style.marginLeft) || 0) / indentStep)),
          // The reverse of the parse: step 2 writes margin-left: 80px, and 0 writes no style at
          // all.
          renderHTML: (attributes: Record<string, unknown>) => (attributes.indent ? { style: `margin-left: ${Number(attributes.indent) * indentStep}px` } : {}),
        },
      },
    },
  ],
});
/**
 * Pixels per indent step. Parsing and rendering must share it, or saved text would come back with
 * another indent: a margin of 40px read with a step of 20 would count as 2. It may stand below its
 * users because they read it only when called, after the module has loaded.
 */
const indentStep = 40;

/**
 * An inline node, so a picture sits within a paragraph's text. The name is what both inserts in
 * PictureDialog pass as `type`; the two must stay equal.
 */
const Picture = Node.create({
  name: 'image',
  inline: true,
  group: 'inline',
  draggable: true,
  addAttributes: () => ({ src: { default: null }, alt: { default: null } }),
  // Pictures with a refused address are dropped while HTML is parsed. Content inserted as JSON
  // does not pass through here, which is why insertLink makes the same check itself.
  parseHTML: () => [{ tag: 'img[src]', getAttrs: (element) => (isAllowedPicture((element as HTMLElement).getAttribute('src')) ? {} : false) }],
  // The style keeps a wide picture within the width of the text. Only src and alt are attributes
  // of the node, so a width or height in the incoming HTML is not kept.
  renderHTML: ({ HTMLAttributes }) => ['img', mergeAttributes({ style: 'max-width: 100%' }, HTMLAttributes)],
});

/**
 * Built once for the module, so each render hands useEditor the same array. With openOnClick off,
 * a click on a link places the caret instead of leaving the form; autolink turns typed addresses
 * into links if isAllowedLink accepts them.
 */
const extensions = [
  StarterKit.configure({
    horizontalRule: false,
    link: { openOnClick: false, autolink: true, isAllowedUri: (url) => isAllowedLink(url) },
  }),
  Superscript,
  Subscript,
  TextStyle,
  Highlight,
  BlockFormat,
  Picture,
];

// Toolbar choices; sizes carry no unit on screen.
const textStyles = (t: HtmlEditorTexts) => [
  { value: 'p', label: t.normal },
  { value: 'blockquote', label: t.quote },
  { value: 'pre', label: t.code },
  ...[1, 2, 3, 4, 5, 6].map((level) => ({ value: `h${level}`, label: t.heading(level) })),
];
/**
 * Each name is both the label and the value written into font-family.
 */
const fontNames = ['Arial', 'Arial Black', 'Comic Sans MS', 'Courier New', 'Helvetica', 'Impact', 'Tahoma', 'Times New Roman', 'Verdana'];
/**
 * The toolbar adds the unit when it applies a size: 18 becomes 18px in the mark.
 */
const fontSizes = [8, 9, 10, 11, 12, 14, 16, 18, 24, 36];

/**
 * `status` is the state before the press, so pressing bold on plain text prints false. Buttons
 * that have no on or off state pass null.
 */
function buttonPressed(button: string, status: boolean | null) {
  print(`button '${button}' pressed, the current selected status is ${String(status)}`);
}

function dropdownChanged(dropdown: string, value: string) {
  print(`dropdown '${dropdown}' changed to ${value}`);
}

/**
 * Takes what follows the last dot: "a.tar.gz" gives "gz", while a name without a dot, or one
 * ending in a dot, gives an empty string.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

/** A new name for a picture of a description, so that two pictures of one record never share a file. */
function pictureFileName(name: string): string {
  // Only the last extension is removed, so "beach.day.png" becomes "beach.day". A name such as
  // ".png" leaves nothing and falls back to "picture".
  const base = name.replace(/\.[^.]*$/, '').slice(0, 40) || 'picture';
  // The time in base 36 separates pictures added at different moments, and up to four random
  // characters separate those of the same millisecond; slice(2) skips the leading "0.". The
  // extension is fixed because the stored file is a JPEG whatever was chosen.
  return `${base}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}.jpg`;
}

/**
 * Stores a picture of a description under its record's folder, shrunk to a JPEG, and gives its download
 * address: the description holds that address, never the picture itself.
 */
export async function uploadDescriptionPicture(file: File, folder: string): Promise<string> {
  // The steps depend on each other: the JPEG must exist before the upload, and the upload must
  // finish before its address is requested. A failure in any of them rejects the promise, which
  // insertFile catches and shows.
  const jpeg = await shrinkToJpeg(file);
  const path = imageStoragePath(folder, pictureFileName(file.name));
  const storage = platform().storage;
  await storage.upload(path, jpeg, 'image/jpeg');
  return storage.getDownloadURL(path);
}

/** The picture's name, size and type; its content is never printed. */
function describeFile(file: File): string[] {
  return [file.name, String(file.size), file.type];
}

export interface HtmlEditorProps {
  controller: HtmlEditorController;
  hint: string;
  onChanged: (html: string) => void;
  onFocus: () => void;
  /**
   * Fills the document when the editor is created. Later replacements go through the controller's
   * setText, not through this prop.
   */
  initialText: string;
  /** The storage folder of the record ("posts/<id>"), where pictures put into the text go; none, no picture files. */
  pictureFolder?: string;
}

/**
 * An empty Tiptap document still serialises to an empty paragraph, so emptiness is tested first;
 * callers can then compare with "" to see whether anything was written.
 */
function htmlOf(editor: Editor): string {
  return editor.isEmpty ? '' : sanitizeHtml(editor.getHTML());
}

/**
 * The default export is what lazy() in the form fields needs. Text enters sanitised, each edit
 * leaves through htmlOf to onChanged, and the controller gives the screen direct access while this
 * component is mounted.
 */
export default function HtmlEditor({ controller, hint, onChanged, onFocus, initialText, pictureFolder }: HtmlEditorProps) {
  const frame = useRef<HTMLDivElement>(null);
  // The editor outlives single renders, so its handlers read the callbacks through this ref,
  // refreshed at each render, and reach the screen's latest functions rather than those of an
  // earlier render.
  const callbacks = useRef({ onChanged, onFocus });
  callbacks.current = { onChanged, onFocus };
  // "nearest" scrolls as little as possible and not at all when the frame is already in view. The
  // optional call does nothing where the method does not exist.
  const scrollIntoView = () => frame.current?.scrollIntoView?.({ block: 'nearest' });

  const editor = useEditor({
    extensions,
    content: sanitizeHtml(initialText),
    editorProps: { attributes: { spellcheck: 'false', 'aria-label': hint, role: 'textbox', 'aria-multiline': 'true' } },
    onUpdate: ({ editor }) => {
      callbacks.current.onChanged(htmlOf(editor));
      scrollIntoView();
    },
    onFocus: () => {
      callbacks.current.onFocus();
      scrollIntoView();
    },
  });

  // Attaching hands over text the screen set before the editor had loaded, and the controller
  // forgets it at once, so it is applied a single time. The cleanup detaches, after which the
  // controller no longer reaches this editor; `void` keeps attach's return value out of the
  // cleanup.
  useEffect(() => {
    const pending = controller.attach({
      getHTML: () => htmlOf(editor),
      setHTML: (html) => editor.commands.setContent(sanitizeHtml(html)),
      focus: () => editor.commands.focus(),
    });
    // The test is against null, not for emptiness: a clear() made before loading leaves ""
    // pending, and that must still wipe the initial text.
    if (pending !== null) editor.commands.setContent(sanitizeHtml(pending));
    return () => void controller.attach(null);
  }, [controller, editor]);

  // Subscribes to this flag alone, so the hint appears or goes when the document turns empty or
  // stops being so.
  const empty = useEditorState({ editor, selector: ({ editor }) => editor.isEmpty });

  // The height is fixed, so a toolbar that wraps takes room from the writing area, which scrolls
  // by itself. The hint lies over the text but lets taps through, and is hidden from screen
  // readers because the editor's aria-label already carries it.
  return (
    <div className="kv-html-editor" ref={frame} style={{ height: 400, border: '1px solid #ECECEC', borderRadius: 4, display: 'flex', flexDirection: 'column' }}>
      <Toolbar editor={editor} pictureFolder={pictureFolder} />
      <div style={{ position: 'relative', flex: 1, overflowY: 'auto', padding: 8, display: 'flex', flexDirection: 'column' }}>
        {empty && (
          <div aria-hidden="true" style={{ position: 'absolute', color: 'rgba(0, 0, 0, 0.45)', pointerEvents: 'none' }}>
            {hint}
          </div>
        )}
        {/* the whole box below the toolbar takes the tap that starts writing */}
        <EditorContent editor={editor} className="kv-html-editor-content" style={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column' }} />
      </div>
    </div>
  );
}

/**
 * A single value rather than two flags, so at most one panel is open: choosing the picture button
 * while the link panel shows replaces it.
 */
type Dialog = 'link' | 'picture' | null;

function Toolbar({ editor, pictureFolder }: { editor: Editor; pictureFolder?: string }) {
  const [dialog, setDialog] = useState<Dialog>(null);
  const t = useAppLocalizations().htmlEditor;
  // The keys double as the button names that toggle() accepts and prints. An alignment counts as
  // active only when it is set on the block, so a paragraph that was never aligned shows no
  // alignment button pressed, not even left.
  const active = useEditorState({
    editor,
    selector: ({ editor }) => ({
      bold: editor.isActive('bold'),
      italic: editor.isActive('italic'),
      underline: editor.isActive('underline'),
      strikethrough: editor.isActive('strike'),
      superscript: editor.isActive('superscript'),
      subscript: editor.isActive('subscript'),
      ul: editor.isActive('bulletList'),
      ol: editor.isActive('orderedList'),
      alignLeft: editor.isActive({ textAlign: 'left' }),
      alignCenter: editor.isActive({ textAlign: 'center' }),
      alignRight: editor.isActive({ textAlign: 'right' }),
      alignJustify: editor.isActive({ textAlign: 'justify' }),
    }),
  });
  // Starts a fresh chain each time and puts focus back into the text, which a dropdown, colour
  // input or dialog may have taken. Nothing is applied until run().
  const chain = () => editor.chain().focus();

  // Gives the props a two-state Button needs. The press is printed before `run`, so the log holds
  // the old state.
  function toggle(button: keyof typeof active, run: () => void) {
    return { pressed: active[button], onClick: () => (buttonPressed(button, active[button]), run()) };
  }

  // Both block types are updated because a selection can span paragraphs and headings; a type the
  // selection lacks is left alone.
  function align(value: 'left' | 'center' | 'right' | 'justify') {
    chain().updateAttributes('paragraph', { textAlign: value }).updateAttributes('heading', { textAlign: value }).run();
  }

  // Inside a list the step changes the nesting of the item; elsewhere it changes the block's left
  // margin.
  function indent(by: 1 | -1) {
    if (editor.isActive('listItem')) {
      if (by > 0) chain().sinkListItem('listItem').run();
      else chain().liftListItem('listItem').run();
      return;
    }
    const type = editor.isActive('heading') ? 'heading' : 'paragraph';
    const current = Number(editor.getAttributes(type).indent) || 0;
    // Keeps the toolbar's indent between 0 and 8 steps, that is 0 to 320px: at 8 a further
    // increase stays at 8, and at 0 a decrease stays at 0. The number read from one block is
    // written to each selected block of that type.
    chain().updateAttributes(type, { indent: Math.min(8, Math.max(0, current + by)) }).run();
  }

  // Values are tag names, so "h3" gives level 3 by dropping its first letter. Quote first turns a
  // heading or code block into a paragraph and then wraps it; chosen inside a quote, it unwraps
  // it.
  function setStyle(value: string) {
    dropdownChanged('style', value);
    if (value === 'p') chain().setParagraph().run();
    else if (value === 'blockquote') chain().setParagraph().toggleBlockquote().run();
    else if (value === 'pre') chain().setCodeBlock().run();
    else chain().setHeading({ level: Number(value.slice(1)) as 1 | 2 | 3 | 4 | 5 | 6 }).run();
  }

  // The dialogs are mounted only while chosen, so each opening starts with empty fields and no old
  // error.
  return (
    <>
      <div className="kv-html-toolbar" role="toolbar" style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 2, padding: 4, borderBottom: '1px solid #ECECEC' }}>
        <Select label={t.style} options={textStyles(t)} onChange={setStyle} />
        <Divider />
        <Select
          label={t.font}
          options={fontNames.map((name) => ({ value: name, label: name }))}
          onChange={(value) => (dropdownChanged('fontName', value), chain().setMark('textStyle', { fontFamily: value }).run())}
        />
        <Select
          label={t.size}
          options={fontSizes.map((size) => ({ value: String(size), label: String(size) }))}
          onChange={(value) => (dropdownChanged('fontSize', value), chain().setMark('textStyle', { fontSize: `${value}px` }).run())}
        />
        <Divider />
        <Button label={t.bold} {...toggle('bold', () => chain().toggleBold().run())}><b>B</b></Button>
        <Button label={t.italic} {...toggle('italic', () => chain().toggleItalic().run())}><i>I</i></Button>
        <Button label={t.underline} {...toggle('underline', () => chain().toggleUnderline().run())}><u>U</u></Button>
        <Button label={t.strikethrough} {...toggle('strikethrough', () => chain().toggleStrike().run())}><s>S</s></Button>
        <Button label={t.superscript} {...toggle('superscript', () => chain().toggleMark('superscript').run())}>x<sup>2</sup></Button>
        <Button label={t.subscript} {...toggle('subscript', () => chain().toggleMark('subscript').run())}>x<sub>2</sub></Button>
        <Divider />
        <ColorButton label={t.textColour} onPick={(color) => (buttonPressed('foregroundColor', null), chain().setMark('textStyle', { color }).run())}>A</ColorButton>
        <ColorButton label={t.highlightColour} onPick={(color) => (buttonPressed('highlightColor', null), chain().setMark('highlight', { color }).run())}>
          <span style={{ background: 'yellow', color: 'black' }}>A</span>
        </ColorButton>
        <Divider />
        <Button label={t.bulletedList} {...toggle('ul', () => chain().toggleBulletList().run())}>•</Button>
        <Button label={t.numberedList} {...toggle('ol', () => chain().toggleOrderedList().run())}>1.</Button>
        <Divider />
        <Button label={t.alignLeft} {...toggle('alignLeft', () => align('left'))}>⇤</Button>
        <Button label={t.alignCentre} {...toggle('alignCenter', () => align('center'))}>↔</Button>
        <Button label={t.alignRight} {...toggle('alignRight', () => align('right'))}>⇥</Button>
        <Button label={t.justify} {...toggle('alignJustify', () => align('justify'))}>≡</Button>
        <Button label={t.increaseIndent} onClick={() => (buttonPressed('increaseIndent', null), indent(1))}>→</Button>
        <Button label={t.decreaseIndent} onClick={() => (buttonPressed('decreaseIndent', null), indent(-1))}>←</Button>
        <Divider />
        <Button label={t.insertLink} onClick={() => (buttonPressed('link', null), setDialog('link'))}>🔗</Button>
        <Button label={t.insertPicture} onClick={() => (buttonPressed('picture', null), setDialog('picture'))}>🖼</Button>
      </div>
      {dialog === 'link' && <LinkDialog editor={editor} onClose={() => setDialog(null)} />}
      {dialog === 'picture' && <PictureDialog editor={editor} pictureFolder={pictureFolder} onClose={() => setDialog(null)} />}
    </>
  );
}

function Divider() {
  return <span aria-hidden="true" style={{ width: 1, alignSelf: 'stretch', background: 'grey', margin: '0 4px' }} />;
}

/**
 * Preventing the default of mousedown keeps focus and selection in the text while the button is
 * pressed. type="button" stops it from submitting a surrounding form, and an undefined `pressed`
 * leaves aria-pressed off for plain actions.
 */
function Button({ label, pressed, onClick, children }: { label: string; pressed?: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={pressed}
      title={label}
      onMouseDown={(event) => event.preventDefault()}
      onClick={onClick}
      style={{ minWidth: 44, height: 44, border: 'none', borderRadius: 4, background: pressed ? 'rgba(128, 128, 128, 0.3)' : 'transparent', color: 'inherit' }}
    >
      {children}
    </button>
  );
}

/**
 * The native colour input lies invisibly over the letter and takes the tap. React's onChange
 * follows input events, so onPick can run several times while the user moves through colours, each
 * with a value like #ff0000.
 */
function ColorButton({ label, onPick, children }: { label: string; onPick: (color: string) => void; children: ReactNode }) {
  return (
    <label title={label} style={{ position: 'relative', minWidth: 44, height: 44, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
      {children}
      <input type="color" aria-label={label} onChange={(event) => onPick(event.target.value)} style={{ position: 'absolute', inset: 0, opacity: 0 }} />
    </label>
  );
}

/**
 * The value is held at "", so the control shows its label again after each choice, and picking the
 * same option twice fires twice. It does not reflect the style at the caret.
 */
function Select({ label, options, onChange }: { label: string; options: { value: string; label: string }[]; onChange: (value: string) => void }) {
  return (
    <select aria-label={label} value="" onChange={(event) => onChange(event.target.value)} style={{ height: 44, minWidth: 44, border: 'none', background: 'transparent', color: 'inherit' }}>
      <option value="" disabled>
        {label}
      </option>
      {options.map((option) => (
        <option key={option.value} value={option.value}>
          {option.label}
        </option>
      ))}
    </select>
  );
}

/**
 * A panel in the flow of the page, not an overlay. It supplies only the cancel button; the
 * confirming one comes with the children.
 */
function InsertDialog({ title, onClose, children }: { title: string; onClose: () => void; children: ReactNode }) {
  const { cancel } = useAppLocalizations();
  return (
    <div role="dialog" aria-label={title} className="kv-html-insert" style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 8, borderBottom: '1px solid #ECECEC' }}>
      <b>{title}</b>
      {children}
      <button type="button" onClick={onClose} style={{ alignSelf: 'flex-end' }}>
        {cancel}
      </button>
    </div>
  );
}

function LinkDialog({ editor, onClose }: { editor: Editor; onClose: () => void }) {
  const t = useAppLocalizations().htmlEditor;
  const [url, setUrl] = useState('');
  const [text, setText] = useState('');
  const valid = isAllowedLink(url);
  function insert() {
    if (!valid) return;
    const href = url.trim();
    // The editor keeps its selection while focus is in these inputs. With nothing selected, new
    // linked text is inserted, labelled with the address if the text field is blank; with a
    // selection, the link goes onto the selected text and the text field is not used.
    if (editor.state.selection.empty) {
      const label = text.trim() || href;
      editor.chain().focus().insertContent({ type: 'text', text: label, marks: [{ type: 'link', attrs: { href } }] }).run();
    } else {
      editor.chain().focus().setLink({ href }).run();
    }
    onClose();
  }
  return (
    <InsertDialog title={t.insertLink} onClose={onClose}>
      <input aria-label={t.textToDisplay} placeholder={t.textToDisplay} value={text} onChange={(event) => setText(event.target.value)} />
      <input aria-label={t.linkAddress} placeholder="https://" value={url} onChange={(event) => setUrl(event.target.value)} />
      <button type="button" disabled={!valid} onClick={insert}>
        {t.ok}
      </button>
    </InsertDialog>
  );
}

function PictureDialog({ editor, pictureFolder, onClose }: { editor: Editor; pictureFolder?: string; onClose: () => void }) {
  const t = useAppLocalizations().htmlEditor;
  const [url, setUrl] = useState('');
  const [uploading, setUploading] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  function insertLink() {
    // the media-link interceptor, then the editor's own notice
    print(url);
    // The node is inserted as JSON, past the check in Picture's parseHTML, so the address must be
    // tested here as well as on the button.
    if (!isAllowedPicture(url)) return;
    editor.chain().focus().insertContent({ type: 'image', attrs: { src: url.trim() } }).run();
    print(url.trim() || 'unknown url');
    onClose();
  }

  // The picture enters the text only after its upload has succeeded, so a failure leaves the
  // document as it was.
  async function insertFile(file: File) {
    print(file.name);
    print(String(file.size));
    print(extensionOf(file.name));
    // Without a record folder there is nowhere to store the file; the matching file input is not
    // shown either.
    if (!pictureFolder) return;
    // Disables the file input so that a second upload cannot start meanwhile. Only the failure
    // path resets it, because success closes the dialog.
    setUploading(true);
    setFailure(null);
    try {
      const src = await uploadDescriptionPicture(file, pictureFolder);
      editor.chain().focus().insertContent({ type: 'image', attrs: { src, alt: file.name } }).run();
      for (const line of describeFile(file)) print(line);
      onClose();
    } catch (error) {
      // the error, then the encoded picture, of which there is none
      print(String(error));
      print('');
      for (const line of describeFile(file)) print(line);
      // Anything can be thrown, so a value that is not an Error is shown as its string form.
      setFailure(String(error instanceof Error ? error.message : error));
      setUploading(false);
    }
  }

  // The refusal notice waits until something other than blanks is typed, so an untouched field
  // shows no complaint although its button is already disabled.
  return (
    <InsertDialog title={t.insertPicture} onClose={onClose}>
      <input aria-label={t.pictureAddress} placeholder="https://" value={url} onChange={(event) => setUrl(event.target.value)} />
      <button type="button" disabled={!isAllowedPicture(url)} onClick={insertLink}>
        {t.ok}
      </button>
      {url.trim() !== '' && !isAllowedPicture(url) && <span>{t.pictureAddressRefused}</span>}
      {pictureFolder && (
        <input
          type="file"
          accept="image/*"
          aria-label={t.pictureFile}
          disabled={uploading}
          onChange={(event) => {
            const file = event.target.files?.[0];
            // Closing the file chooser without a choice leaves no file, and nothing happens. The
            // promise is not awaited because insertFile reports upload failures in the dialog
            // itself.
            if (file) void insertFile(file);
          }}
        />
      )}
      {uploading && <span role="status">{t.uploading}</span>}
      {failure !== null && (
        <span role="alert" style={{ color: 'var(--ion-color-danger, #c5000f)' }}>
          {failure}
        </span>
      )}
    </InsertDialog>
  );
}
