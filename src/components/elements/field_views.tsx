import type { CSSProperties, ReactNode } from 'react';
import { lightFormat } from 'date-fns';
import { isFrench, useAppLocalizations, type AppLocalizations } from '../../gen_l10n/app_localizations';
import { fcfaFormat } from '../../utils/utils';
import { State, useScreenState } from '../base/use_screen_state';

/**
 * Both colours are CSS variables, so the browser takes them from the theme and a change of theme
 * needs no new render.
 */
const textColor = 'var(--ion-text-color)';
const errorColor = 'var(--ion-color-danger)';

export interface BaseFieldViewProps {
  /** The caption above the value; none when null. */
  label?: string | null;
  /** The caption's colour; the theme's text colour when null. */
  labelColor?: string | null;
}

/** Money without decimals: "1 500 FCFA". */
export function amountText(value: number): string {
  // Zero fraction digits means rounding, not cutting: 1234567.5 shows as 1 234 568, unlike
  // `countText`, which drops the fraction.
  return fcfaFormat(value, 0);
}

/**
 * The common frame of the views: a subclass supplies `buildView` and inherits the caption and the
 * column. One that needs another frame overrides `buildBody`, as the badge does.
 */
export abstract class _BaseFieldView<P extends BaseFieldViewProps> extends State<P> {
  /**
   * Unset until `useFieldView` assigns it, so a constructor or field initializer must not read it;
   * the build methods may.
   */
  l10n!: AppLocalizations;

  build(): ReactNode {
    return this.buildBody();
  }

  buildBody(): ReactNode {
    return (
      <div className="kv-field-view" style={column}>
        {this.buildLabelView()}
        {this.buildView()}
      </div>
    );
  }

  buildLabelView(): ReactNode {
    const { label, labelColor } = this.props;
    // The loose comparison catches both null and undefined. An empty string passes it and still
    // gets a caption element.
    if (label == null) return null;
    return (
      <span className="kv-field-label" style={{ color: labelColor ?? textColor }}>
        {label}
      </span>
    );
  }

  abstract buildView(): ReactNode;

  /** A change that lands after the view has left the screen is dropped, not run. */
  override setState(fn?: () => void): void {
    // With this check, code that resumes after an await can call `setState` without testing
    // `mounted` itself.
    if (!this.mounted) return;
    super.setState(fn);
  }
}

/**
 * Aligning to the start keeps a badge as wide as its text instead of stretching it over the
 * column. The constant stands below the class that uses it, which works because it is read only at
 * render, after the module has loaded.
 */
const column: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'flex-start' };

/**
 * A hook, so it must be called unconditionally from a component's body. The texts are assigned on
 * every render and before `build`, because the views read `l10n` while building and a change of
 * language has to reach them.
 */
export function useFieldView<P extends BaseFieldViewProps>(create: () => _BaseFieldView<P>, props: P): ReactNode {
  const state = useScreenState(create, props);
  state.l10n = useAppLocalizations();
  return state.build();
}

// --- Amount ---

export interface AmountViewProps extends BaseFieldViewProps {
  /**
   * Called while rendering, so it should be quick and change no state.
   */
  valueGetter: () => number;
  /** 14 when not given. */
  fontSize?: number | null;
  color?: string | null;
}

class _AmountView extends _BaseFieldView<AmountViewProps> {
  /** Always "FCFA". */
  readonly currencySymbol = 'FCFA';

  buildView(): ReactNode {
    const { valueGetter, fontSize, color } = this.props;
    return (
      <b className="kv-amount" style={{ fontSize: fontSize ?? 14, color: color ?? textColor }}>
        {amountText(valueGetter())}
      </b>
    );
  }
}

export function AmountView(props: AmountViewProps) {
  return useFieldView(() => new _AmountView(props), props);
}

// --- Balance ---

export interface BalanceViewProps extends BaseFieldViewProps {
  valueGetter: () => number;
  /** For values of 0 and above; a debt always shows in the error colour. */
  color?: string | null;
}

class _BalanceView extends _BaseFieldView<BalanceViewProps> {
  buildView(): ReactNode {
    const value = this.props.valueGetter();
    const color = value < 0 ? errorColor : (this.props.color ?? textColor);
    return (
      <b className={value < 0 ? 'kv-balance kv-debt' : 'kv-balance'} style={{ color }}>
        {amountText(value)}
      </b>
    );
  }
}

export function BalanceView(props: BalanceViewProps) {
  return useFieldView(() => new _BalanceView(props), props);
}

// --- Count ---

export interface CountViewProps extends BaseFieldViewProps {
  valueGetter: () => number;
  /**
   * Carries its own leading space and is given in the singular, as in " day", since the plural
   * ending is added to it.
   */
  suffix?: string;
  /** Two fraction digits, no plural ending. */
  decimal?: boolean;
  fontSize?: number | null;
  color?: string | null;
}

/**
 * "12 days" for (12, " day"), "12.50%" for (12.5, "%", decimal); in French a decimal is written as French
 * numbers are ("1 512,50 %": groups split by a narrow no-break space, a comma, a space before "%").
 */
export function countText(value: number, suffix = '', decimal = false, french = false): string {
  if (decimal && french) {
    const [whole, fraction] = value.toFixed(2).split('.');
    const grouped = whole.replace(/\B(?=(\d{3})+$)/g, '\u202F');
    return `${grouped},${fraction}${suffix === '%' ? '\u202F%' : suffix}`;
  }
  if (decimal) return `${value.toFixed(2)}${suffix}`;
  const plural = value > 1 && suffix !== '' ? 's' : '';
  return `${String(Math.trunc(value))}${suffix}${plural}`;
}

class _CountView extends _BaseFieldView<CountViewProps> {
  buildView(): ReactNode {
    const { valueGetter, suffix, decimal, fontSize, color } = this.props;
    return (
      <b className="kv-count" style={{ fontSize: fontSize ?? undefined, color: color ?? textColor }}>
        {countText(valueGetter(), suffix, decimal, isFrench(this.l10n))}
      </b>
    );
  }
}

export function CountView(props: CountViewProps) {
  return useFieldView(() => new _CountView(props), props);
}

// --- Date ---

export interface DateViewProps extends BaseFieldViewProps {
  valueGetter: () => Date;
  /** Every screen gives 12. */
  fontSize?: number | null;
}

class _DateView extends _BaseFieldView<DateViewProps> {
  /**
   * `lightFormat` prints local time and throws a RangeError on an invalid date, so the getter must
   * return a valid one. It knows only numeric date parts and am/pm, so a localized pattern must
   * not ask for month or day names.
   */
  buildView(): ReactNode {
    return (
      <b className="kv-date" style={{ fontSize: this.props.fontSize ?? 12 }}>
        {lightFormat(this.props.valueGetter(), this.l10n.dateTimeFormat)}
      </b>
    );
  }
}

export function DateView(props: DateViewProps) {
  return useFieldView(() => new _DateView(props), props);
}

// --- Title ---

export interface TitleViewProps extends BaseFieldViewProps {
  valueGetter: () => string;
  fontSize?: number | null;
  /** Bold when not given. */
  fontWeight?: CSSProperties['fontWeight'] | null;
}

class _TitleView extends _BaseFieldView<TitleViewProps> {
  buildView(): ReactNode {
    const { valueGetter, fontSize, fontWeight } = this.props;
    return (
      <span className="kv-title" style={{ fontSize: fontSize ?? undefined, fontWeight: fontWeight ?? 'bold' }}>
        {valueGetter()}
      </span>
    );
  }
}

export function TitleView(props: TitleViewProps) {
  return useFieldView(() => new _TitleView(props), props);
}

// --- Badge ---

export interface BadgeViewProps extends BaseFieldViewProps {
  valueGetter: () => number;
  /**
   * Printed exactly as given, with no plural ending.
   */
  suffix?: string;
  color?: string | null;
}

class _BadgeView extends _BaseFieldView<BadgeViewProps> {
  /** The caption line is always there (empty without a label), in the default style. */
  override buildBody(): ReactNode {
    return (
      <div className="kv-field-view" style={column}>
        <span className="kv-field-label">{this.props.label ?? ''}</span>
        {this.buildView()}
      </div>
    );
  }

  buildView(): ReactNode {
    const { valueGetter, suffix = '', color } = this.props;
    const background = color ?? 'var(--ion-color-primary)';
    // an Ionic colour names the text colour that reads on it: dark on the dark theme's light shades
    const ionic = /^var\(--ion-color-(\w+)\)$/.exec(background)?.[1];
    return (
      <span
        className="kv-badge"
        style={{
          background,
          color: ionic ? `var(--ion-color-${ionic}-contrast, #fff)` : 'white',
          borderRadius: 8,
          padding: 5,
          boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3)',
        }}
      >
        {`${String(Math.trunc(valueGetter()))}${suffix}`}
      </span>
    );
  }
}

export function BadgeView(props: BadgeViewProps) {
  return useFieldView(() => new _BadgeView(props), props);
}

/**
 * A detail screen's balance in white (a negative one in the error colour), centred in a box laid out by `style`.
 */
export function DetailBalance({ balance, style }: { balance: number; style?: CSSProperties }) {
  const l10n = useAppLocalizations();
  return (
    <div className="kv-detail-balance" style={{ display: 'flex', justifyContent: 'center', ...style }}>
      <BalanceView label={l10n.balanceLabel} labelColor="white" color="white" valueGetter={() => balance} />
    </div>
  );
}
