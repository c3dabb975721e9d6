// The update check of the phone shell build.
export function checkUpdate(): void {}
