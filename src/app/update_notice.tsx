// Phones update through their store, so no new build arrives while the app runs and there is no
// notice to show; the web build's notice is update_notice.web.tsx.
export function UpdateNotice(): null {
  return null;
}
