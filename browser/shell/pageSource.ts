// Our own functions, written out as source for a page: a transpiler may wrap inner
// functions in a naming helper that the page does not have, so every such script starts
// with one that does nothing.
export const NAMING_HELPER_PRELUDE = 'var __name = function (target) { return target; };';
