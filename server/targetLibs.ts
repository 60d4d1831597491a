// The sandbox runs under Node: it is type-checked with Node's types and
// without the browser's library. The lines below must stay errors.

// @ts-expect-error there is no window in the server
export const windowInServer = window;
// @ts-expect-error nor a document
export const documentInServer = document;
