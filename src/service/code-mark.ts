/** The mark an accepted access code leaves on the device: the key "code" holding "Regsuccess". */
export function rememberAcceptedCode(): void {
  try {
    localStorage.setItem('code', 'Regsuccess');
  } catch {
    // A store that refuses writes (private mode, full) stops nothing: the mark is read by nothing here.
  }
}
