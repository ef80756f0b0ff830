/** Starts the app afresh from the backend, picking up a newly published build. */
export function reloadApp(): void {
  window.location.reload();
}
