// The browser app is type-checked with the browser's library and without
// Node's types, so code that would only run under Node fails the check. The
// lines below must stay errors; the checker says so when one stops being one.

// @ts-expect-error Node's Buffer does not exist in the browser
export const bufferInBrowser = Buffer;
// @ts-expect-error neither does Node's process
export const processInBrowser = process;
