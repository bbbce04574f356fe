/** A mainland mobile number: eleven digits, "1" first, then 3, 4, 5, 7 or 8, then nine digits. */
export function isPoneAvailable(phone: string): boolean {
  return /^1[34578]\d{9}$/.test(phone)
}

/** Account names hold ASCII letters and digits only; everything else is dropped as it is typed. */
export function filterName(name: string): string {
  return name.replace(/[^A-Za-z0-9]/g, '')
}
