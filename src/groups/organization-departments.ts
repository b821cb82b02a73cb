import type { Department } from "./organization-records.js";

/** The department being viewed, when it is among the departments. */
export function openDepartment(
  departments: readonly Department[],
  departmentFilter: string | null,
): Department | null {
  if (departmentFilter === null) return null;
  return departments.find((department) => department.id === departmentFilter) ?? null;
}

/** The departments one level below the one viewed (the root ones at the root), in order. */
export function departmentsAtLevel(
  departments: readonly Department[],
  departmentFilter: string | null,
): Department[] {
  return departments.filter((department) => department.parentId === departmentFilter);
}

/** Where "Parent level" goes: the open department's parent, else the root. */
export function parentLevelOf(
  departments: readonly Department[],
  departmentFilter: string | null,
): string | null {
  return openDepartment(departments, departmentFilter)?.parentId ?? null;
}

/**
 * Whether the candidate is the edited department or lies below it. The walk up the
 * parents takes at most as many steps as there are departments, so a chain that loops
 * (A → B → A) ends. Without an edited department nothing is below it.
 */
export function isDepartmentInSubtree(
  departments: readonly Department[],
  candidate: Department,
  edited: Department | null,
): boolean {
  if (edited === null) return false;
  let current: Department | null = candidate;
  for (let steps = 0; current !== null && steps <= departments.length; steps += 1) {
    if (current.id === edited.id) return true;
    const parentId: string | null = current.parentId;
    current =
      parentId === null
        ? null
        : (departments.find((department) => department.id === parentId) ?? null);
  }
  return false;
}

/** The departments a department may be put under: never itself nor one below it. */
export function parentChoices(
  departments: readonly Department[],
  edited: Department | null,
): Department[] {
  return departments.filter(
    (department) => !isDepartmentInSubtree(departments, department, edited),
  );
}
