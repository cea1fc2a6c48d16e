// The debug log. Its lines carry pass holders' personal data, so release
// builds write nothing at all.
export function debugLog(line: string): void {
  if (__DEV__) {
    console.log(line);
  }
}
