// The payload of the update push, shared by the updater and the page's update bar.

export type UpdateStatus =
  /** A downloaded update passed the signature check and waits for a restart. */
  | { kind: 'ready'; version: string }
  /** A downloaded update failed the check and was deleted. */
  | { kind: 'rejected'; version: string; reason: string }
  /** macOS: a newer version can be downloaded from `url`. */
  | { kind: 'manual'; version: string; url: string };
