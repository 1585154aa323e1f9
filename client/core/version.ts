// The version this page shows; the package carries the same, so the host's release check compares like with like.
export const APP_VERSION = '2.22.0';
