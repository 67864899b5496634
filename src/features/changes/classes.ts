// `history`, lower case, in a file named `classes`: the product's own names; keep them.
/**
 * One entry of the in-memory reading lists `data`: a reading as the Save action parsed it. Never
 * stored; gone when the process ends.
 */
export class history {
  readonly value: bigint;
  constructor(value: bigint) {
    this.value = value;
  }
}
