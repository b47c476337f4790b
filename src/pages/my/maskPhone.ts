/** The first run of eleven digits with its middle four hidden: 12345678901 → 123****8901. */
export function maskPhone(phone: string): string {
  return phone.replace(/\d{11}/, (digits) => `${digits.slice(0, 3)}****${digits.slice(7)}`)
}
