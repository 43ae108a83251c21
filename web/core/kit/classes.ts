/** Joins the class names that are set, for elements whose classes depend on props. */
export function classes(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(" ");
}
