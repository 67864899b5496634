// Phones evaluate the bundle before the first frame anyway: nothing to spread over tasks there.
export const BEFORE_FIRST_RENDER: readonly (() => unknown)[] = [];
