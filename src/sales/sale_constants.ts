export class SaleConstants {
  /** The sale types, in the order the sale form offers them; a new sale gets the first. */
  static readonly typeOptions: readonly ['CHICKEN', 'EGG', 'OTHER'] = Object.freeze(['CHICKEN', 'EGG', 'OTHER'] as const);
}
