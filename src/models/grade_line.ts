/**
 * A child's class as a row or a tile shows it: the grade and the section joined by one space. A
 * part that is missing (or empty) is left out rather than shown as a gap or a placeholder, so
 * "Grade 2" with no section reads "Grade 2", and a child with neither gets an empty line that
 * keeps the row's height.
 */
export function gradeLine(child: {
  readonly gradeName?: string | undefined;
  readonly sectionName?: string | undefined;
}): string {
  return [child.gradeName, child.sectionName].filter((part): part is string => !!part).join(' ');
}
