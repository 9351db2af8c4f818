interface HasId {
  readonly id: number | string;
}

/** Issue and section of an article: the last matching category identifier of each kind wins. */
export function getCategoryData<S extends HasId, A extends HasId>(
  post: { readonly categories?: readonly (number | string)[] },
  rubriken: readonly S[],
  ausgaben: readonly A[],
): { ausgabe?: A; rubrik?: S } {
  const result: { ausgabe?: A; rubrik?: S } = {};
  for (const categoryId of post.categories ?? []) {
    const key = String(categoryId);
    const rubrik = rubriken.find((candidate) => String(candidate.id) === key);
    const ausgabe = ausgaben.find((candidate) => String(candidate.id) === key);
    if (rubrik) result.rubrik = rubrik;
    if (ausgabe) result.ausgabe = ausgabe;
  }
  return result;
}
