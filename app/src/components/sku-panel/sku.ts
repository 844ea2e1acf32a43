/**
 * The SKU walk shared by every panel that lets a shopper pick one option per attribute.
 * An SKU names its options in attribute order joined by ",", so the choice is written the same way
 * and compared as text.
 */

/** The chosen option names in attribute order; attributes without a choice are left out. */
export function choiceString(checkStateList: readonly string[]): string {
  return checkStateList.filter((name) => name !== '').join(',')
}

/** The first SKU, in list order, whose options are exactly the choice; stock is the caller's concern. */
export function findSku<S extends { detailJson: string }>(
  skus: readonly S[],
  checkString: string,
): S | undefined {
  return skus.find((sku) => sku.detailJson === checkString)
}
