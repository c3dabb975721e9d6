// The Notified set: keys of every job, leg and message already told or already shown, so the
// feed, the poll and the Messages screen tell each one at most once per page load.
export const seen = new Set<string>();

export const jobKey = (id: unknown): string => `j${id}`;
export const legKey = (id: unknown): string => `l${id}`;
export const msgKey = (id: unknown): string => `m${id}`;
