export const PhoneLength = 11;

/** The phone-number input of registration and sign-in: digits only, at most eleven. */
export function PhoneField(props: {
  value: string;
  onChange(phone: string): void;
  className?: string;
  id?: string;
}) {
  return (
    <input
      id={props.id}
      className={props.className}
      type="tel"
      inputMode="numeric"
      autoComplete="tel-national"
      placeholder="080xxxxxxxxx"
      aria-label="Phone number"
      maxLength={PhoneLength}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value.replace(/\D/g, '').slice(0, PhoneLength))}
    />
  );
}
