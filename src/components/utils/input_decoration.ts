// The decoration every form field shares; a module of its own, so the sign-in screen's phone field takes it
// without the other fields.

/** The label, hint and helper line of a field, as props of an Ionic input, select or textarea. */
export interface InputDecoration {
  readonly label: string;
  readonly labelPlacement: 'floating';
  readonly fill: 'outline';
  readonly placeholder: string;
  readonly helperText?: string;
  readonly errorText?: string;
  readonly disabled: boolean;
  /** Ionic draws the helper line as an error only on an invalid, touched field. */
  readonly className?: string;
}

export function buildInputDecoration(
  label: string,
  { enabled = true, hasError = false, helperText }: { enabled?: boolean; hasError?: boolean; helperText?: string | null } = {},
): InputDecoration {
  const line = helperText ?? undefined;
  return {
    label,
    labelPlacement: 'floating',
    fill: 'outline',
    placeholder: label,
    disabled: !enabled,
    ...(hasError ? { errorText: line, className: 'ion-invalid ion-touched' } : { helperText: line }),
  };
}
