// The transfer and digest workers are type-checked with the worker's library:
// what exists only on a page fails the check. The lines below must stay errors.

// @ts-expect-error a worker has no document
export const documentInWorker = document;
// @ts-expect-error nor a window
export const windowInWorker = window;
