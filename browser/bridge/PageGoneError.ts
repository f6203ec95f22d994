// A call of a document that ended (its window closed, the program quits, a new document
// came) before its services were there: nothing failed, there is nobody left to serve.
export class PageGoneError extends Error {
  override name = 'PageGoneError';
}
