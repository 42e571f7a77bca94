// The announced error of one field: an element that always exists (so a screen reader hears its text when
// it appears) and that the field names as its error message while it is invalid:
//
//   <input aria-invalid={error} {...errorOf(id, error)} />
//   <FieldError id={id} text={error ? t('lid_pswd_refused') : ''} />

/** The id of the error element of the field `fieldId`. */
export const fieldErrorId = (fieldId: string): string => `${fieldId}-error`;

/** The field's attributes that tie it to its error element. */
export const errorOf = (fieldId: string, invalid: boolean) => ({
  'aria-describedby': fieldErrorId(fieldId),
  'aria-errormessage': invalid ? fieldErrorId(fieldId) : undefined,
});

/** `alert`: an alert (inside a dialog, where it is the only one) rather than a plain assertive live region. */
export function FieldError({
  id,
  text,
  className = 'field-error',
  alert = false,
}: {
  id: string;
  text: string;
  className?: string;
  alert?: boolean;
}) {
  return (
    <span id={fieldErrorId(id)} className={className} {...(alert ? { role: 'alert' } : { 'aria-live': 'assertive' })}>
      {text}
    </span>
  );
}
