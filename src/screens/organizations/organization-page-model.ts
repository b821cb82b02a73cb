/*
 * Holds the state behind one organization's page and turns the user's actions into service
 * requests. An edit of employees or departments goes through a sheet or dialog lent by the page,
 * then a request, then a fresh load, so the lists shown come from the service's answers and not
 * from local changes. A load asks for the organization first and its employees second, because the
 * first answer decides which department the second may ask for. The page has to be attached before
 * the first load, and steps that waited on it or on the service check that it is still mounted
 * before they go on.
 */
import type { AppController } from "../../core/app-controller.js";
import { makeContact } from "../../core/index.js";
import {
  createOrganizationGroupCall,
  type Department,
  departmentPath,
  type Employee,
  type EmployeeEdit,
  type EmployeeMenuChoice,
  employeeEditBody,
  employeeMenuChoices,
  fetchEmployees,
  fetchOrganization,
  type Organization,
  organizationMemberPath,
  organizationRights,
  parentChoices,
  parentLevelOf,
} from "../../groups/index.js";
import { openDirectThread, refreshThreadList } from "../../messaging/index.js";
import { ApiError, type CancelTimer, type JsonMap, ViewModelBase } from "../../platform/index.js";
import type { UiTexts } from "../../texts/index.js";
import type { ChatThread } from "../../threads/index.js";

/** The search runs this long after the last change of its text. */
export const organizationSearchDelayMs = 300;

/** Refusals that mean the organization is gone or no longer visible to the user. */
const refusedStatuses: ReadonlySet<number> = new Set([401, 403, 404]);

/**
 * The arrays and the map are the model's own objects, handed out without copying. The model
 * replaces them on a change and does not write into them, so a snapshot taken earlier keeps its
 * values; a change made in place would break that.
 */
export interface OrganizationPageSnapshot {
  readonly organization: Organization | null;
  readonly departments: readonly Department[];
  readonly employees: readonly Employee[];
  readonly departmentFilter: string | null;
  readonly nextCursor: string | null;
  readonly hasMore: boolean;
  readonly errorText: string | null;
  readonly loading: boolean;
  /**
   * Counts loads begun, not loads finished: it goes up before the first request is sent.
   */
  readonly loadCounter: number;
  /** In selection order. */
  readonly selectedIds: readonly string[];
  /**
   * Nicknames as they were at selection. They are kept apart from the employees, because a search
   * or another department replaces that list while the selection stays.
   */
  readonly selectedNames: ReadonlyMap<string, string>;
  readonly searchText: string;
  readonly creatingGroup: boolean;
}

/** What a department sheet closes with. */
export interface DepartmentEdit {
  readonly name: string;
  /**
   * Null stands for the organization root.
   */
  readonly parentId: string | null;
}

/** What the page lends the model: its sheets, dialogs, toasts and navigation. */
export interface OrganizationPageUi {
  isMounted(): boolean;
  showToast(message: string): void;
  /** The trimmed group name, or undefined when cancelled. */
  askGroupName(): Promise<string | undefined>;
  chooseEmployeeAction(
    employee: Employee,
    choices: readonly EmployeeMenuChoice[],
  ): Promise<EmployeeMenuChoice | undefined>;
  confirm(title: string, message: string, confirmLabel: string): Promise<boolean>;
  editEmployee(
    employee: Employee,
    form: { readonly departments: readonly Department[]; readonly withRole: boolean },
  ): Promise<EmployeeEdit | undefined>;
  editDepartment(form: {
    readonly department: Department | null;
    readonly parents: readonly Department[];
    readonly parentId: string | null;
  }): Promise<DepartmentEdit | undefined>;
  /** The chosen user's map, or undefined. */
  pickUser(): Promise<JsonMap | undefined>;
  openConversation(thread: ChatThread): void;
}

/** What the page uses of the controller. */
export type OrganizationPageController = Parameters<typeof openDirectThread>[0] &
  Parameters<typeof refreshThreadList>[0] &
  Pick<AppController, "apiClient" | "clock" | "session" | "threads">;

/**
 * One organization: its departments a level at a time, the employees of that level
 * (paged and searched), the selection for a group chat and the administration. Each
 * load raises the counter, and only the newest load's answer is applied.
 */
export class OrganizationPageModel extends ViewModelBase<OrganizationPageSnapshot> {
  readonly #controller: OrganizationPageController;
  readonly organizationId: string;
  /**
   * A function and not a value, so a dialog gets the texts that hold when it opens.
   */
  readonly #texts: () => UiTexts;
  readonly #describe: (error: unknown) => string;
  #ui: OrganizationPageUi | null = null;
  #disposed = false;
  #organization: Organization | null = null;
  #departments: readonly Department[] = [];
  #employees: readonly Employee[] = [];
  #departmentFilter: string | null = null;
  #nextCursor: string | null = null;
  #hasMore = false;
  #errorText: string | null = null;
  /**
   * True from the start, so the state before the first load reads as loading and not as an empty
   * organization.
   */
  #loading = true;
  #loadCounter = 0;
  #selectedIds: readonly string[] = [];
  #selectedNames: ReadonlyMap<string, string> = new Map();
  #searchText = "";
  /**
   * Cancels the waiting search when called; null when no search is waiting.
   */
  #searchDelay: CancelTimer | null = null;
  #creatingGroup = false;

  constructor(
    controller: OrganizationPageController,
    organizationId: string,
    texts: () => UiTexts,
    describe: (error: unknown) => string,
  ) {
    super();
    this.#controller = controller;
    this.organizationId = organizationId;
    this.#texts = texts;
    this.#describe = describe;
  }

  /**
   * Methods keep the page in a local variable across their waits, and that variable outlives
   * dispose. This check after a wait is what stops them from using a page that is gone.
   */
  get #mounted(): boolean {
    return !this.#disposed && this.#ui?.isMounted() === true;
  }

  get ownUserId(): string {
    return this.#controller.session?.userId ?? "";
  }

  /**
   * Worked out at each call from the last organization applied, which is null before the first
   * answer and after a refusal.
   */
  rights() {
    return organizationRights(this.#organization, this.ownUserId);
  }

  attach(ui: OrganizationPageUi): void {
    this.#ui = ui;
  }

  /** The page is gone: the search timer stops and answers still coming apply nothing. */
  dispose(): void {
    // Nothing clears this flag again, so attaching a page later does not revive a disposed model.
    this.#disposed = true;
    this.#searchDelay?.();
    this.#searchDelay = null;
    this.#ui = null;
    this.closeListeners();
  }

  /** A new search text: the first page is read again once typing has paused. */
  setSearchText(text: string): void {
    if (this.#disposed) return;
    this.#searchText = text;
    this.#searchDelay?.();
    // Each change cancels the timer before it and starts the full delay again. With changes at 0,
    // 200 and 400 ms, one load starts at 700 ms.
    this.#searchDelay = this.#controller.clock.setTimer(organizationSearchDelayMs, () => {
      this.#searchDelay = null;
      void this.loadOrganizationPage();
    });
    // Announced at once, so the new text is in the snapshot before the delayed load runs.
    this.announce();
  }

  /** Reads the organization and a page of employees; `next` appends the following page. */
  async loadOrganizationPage(options: { readonly next?: boolean } = {}): Promise<void> {
    const next = options.next === true;
    this.#loadCounter += 1;
    // This load's own number, compared after every wait. If load 4 is waiting when load 5 starts,
    // load 4 finds the counter at 5 and returns without applying its answer. Without an attached
    // page the comparison fails as well, and loading stays true.
    const load = this.#loadCounter;
    const current = () => this.#mounted && this.#loadCounter === load;
    const client = this.#controller.apiClient;
    // Text and cursor are taken before the first wait, so typing during the load does not change
    // what it asks for. The search timer starts another load for the new text.
    const search = this.#searchText;
    const cursor = next ? this.#nextCursor : null;
    this.#loading = true;
    this.announce();
    try {
      const answer = await fetchOrganization(client, this.organizationId);
      if (!current()) return;
      // Checked between the two requests, so that the employees are not asked for a department the
      // organization no longer lists.
      const filter = this.#departmentFilter;
      if (filter !== null && !answer.departments.some((department) => department.id === filter)) {
        // The department was deleted or moved out of reach: back to the root.
        this.#departmentFilter = null;
      }
      const page = await fetchEmployees(client, this.organizationId, {
        search,
        departmentId: this.#departmentFilter,
        cursor,
      });
      if (!current()) return;
      // Applied together once both requests have answered. If the employees request fails, the
      // organization and departments of the earlier load stay in place beside the error.
      this.#organization = answer.organization;
      this.#departments = answer.departments;
      this.#employees = next ? [...this.#employees, ...page.employees] : page.employees;
      this.#hasMore = page.hasMore;
      this.#nextCursor = page.nextCursor;
      this.#errorText = null;
    } catch (error) {
      if (!current()) return;
      // A failure outside the refused statuses, such as a 500, adds the error text and keeps the
      // lists and the cursor, so the same page can be asked for again.
      this.#errorText = this.#describe(error);
      if (error instanceof ApiError && refusedStatuses.has(error.status)) {
        // After a refusal nothing of the organization stays on show, and the selection goes with
        // it because its members come from that directory.
        this.#organization = null;
        this.#departments = [];
        this.#employees = [];
        this.#selectedIds = [];
        this.#selectedNames = new Map();
      }
    }
    // Reached after success and failure alike, but not by a load that was overtaken: that one
    // returns early and leaves the flag to the newer load.
    this.#loading = false;
    this.announce();
  }

  /** Opens a department below the level viewed. */
  openDepartmentLevel(departmentId: string): Promise<void> {
    this.#departmentFilter = departmentId;
    return this.loadOrganizationPage();
  }

  goToParentLevel(): Promise<void> {
    // The parent is looked up in the departments last loaded, so it has to be read before the new
    // load replaces them.
    this.#departmentFilter = parentLevelOf(this.#departments, this.#departmentFilter);
    return this.loadOrganizationPage();
  }

  setSelected(employee: Employee, selected: boolean): void {
    if (selected) {
      // A repeated selection changes nothing, which keeps the ids unique and the first position in
      // the order.
      if (this.#selectedIds.includes(employee.id)) return;
      this.#selectedIds = [...this.#selectedIds, employee.id];
      this.#selectedNames = new Map([...this.#selectedNames, [employee.id, employee.nickname]]);
    } else {
      this.removeSelected(employee.id);
      return;
    }
    this.announce();
  }

  removeSelected(userId: string): void {
    if (!this.#selectedIds.includes(userId)) return;
    this.#selectedIds = this.#selectedIds.filter((id) => id !== userId);
    const names = new Map(this.#selectedNames);
    names.delete(userId);
    this.#selectedNames = names;
    this.announce();
  }

  /** Names the group, creates it with the selection and opens its conversation. */
  async createOrganizationGroup(): Promise<void> {
    const ui = this.#ui;
    // The flag goes up before the name is asked, so a second call while the sheet is open ends
    // here and cannot create another group.
    if (ui === null || this.#selectedIds.length === 0 || this.#creatingGroup) return;
    this.#creatingGroup = true;
    this.announce();
    try {
      const name = await ui.askGroupName();
      if (name === undefined || !this.#mounted) return;
      const controller = this.#controller;
      // The selection is read after the name sheet has closed, so the group gets the ids selected
      // at that moment.
      const groupId = await createOrganizationGroupCall(
        controller.apiClient,
        this.organizationId,
        name,
        this.#selectedIds,
      );
      await refreshThreadList(controller);
      // The service returns just an id, and the conversation needs the thread itself, so the
      // thread list is refreshed first. If the id is not in it, no conversation opens.
      const thread = controller.threads.find((candidate) => candidate.id === groupId);
      if (thread !== undefined && this.#mounted) ui.openConversation(thread);
    } catch (error) {
      this.#toast(error);
    } finally {
      // Also runs after a cancelled name or a failure, so the group button can be used again.
      if (this.#mounted) {
        this.#creatingGroup = false;
        this.announce();
      }
    }
  }

  /** The action sheet of an employee's row and what its choice leads to. */
  async openEmployeeMenu(employee: Employee): Promise<void> {
    const ui = this.#ui;
    if (ui === null) return;
    const choice = await ui.chooseEmployeeAction(
      employee,
      employeeMenuChoices(this.rights(), employee),
    );
    if (choice === undefined || !this.#mounted) return;
    try {
      if (choice === "chat") {
        const contact = makeContact(employee.id, { nickname: employee.nickname });
        const thread = await openDirectThread(this.#controller, contact);
        if (this.#mounted) ui.openConversation(thread);
      } else if (choice === "remove") {
        await this.#removeEmployee(ui, employee);
      } else {
        // Every choice other than chat and remove ends here. The private method is called directly
        // because this method already turns failures into a toast.
        await this.#editEmployee(ui, employee);
      }
    } catch (error) {
      this.#toast(error);
    }
  }

  editEmployee(employee: Employee): Promise<void> {
    return this.#withToast((ui) => this.#editEmployee(ui, employee));
  }

  async #editEmployee(ui: OrganizationPageUi, employee: Employee): Promise<void> {
    // The role is part of the form for the owner alone.
    const edit = await ui.editEmployee(employee, {
      departments: this.#departments,
      withRole: this.rights().owner,
    });
    if (edit === undefined || !this.#mounted) return;
    await this.#controller.apiClient.apiRequest(
      organizationMemberPath(this.organizationId, employee.id),
      { method: "POST", body: employeeEditBody(edit) },
    );
    // A failure of this reload does not reach the caller's toast: the load catches it and puts it
    // in the error text.
    await this.loadOrganizationPage();
  }

  async #removeEmployee(ui: OrganizationPageUi, employee: Employee): Promise<void> {
    const texts = this.#texts();
    const confirmed = await ui.confirm(
      texts.t("Remove from organization?", "移出组织？"),
      texts.t(
        "This person will lose access to the organization directory. Existing chat history is kept.",
        "移出后不能再访问组织通讯录；已有聊天记录会保留。",
      ),
      texts.t("Remove", "移出"),
    );
    if (!confirmed || !this.#mounted) return;
    await this.#controller.apiClient.apiRequest(
      organizationMemberPath(this.organizationId, employee.id),
      { method: "DELETE" },
    );
    await this.loadOrganizationPage();
  }

  /** Adds a department (none) or edits one: never under itself or a department below it. */
  saveDepartment(department: Department | null): Promise<void> {
    return this.#withToast(async (ui) => {
      // A new department starts under the level viewed: with d-sales open, the sheet gets d-sales
      // as its parent, and at the root it gets null. An existing department starts from its
      // present parent.
      const edit = await ui.editDepartment({
        department,
        parents: parentChoices(this.#departments, department),
        parentId: department === null ? this.#departmentFilter : department.parentId,
      });
      if (edit === undefined || !this.#mounted) return;
      await this.#controller.apiClient.apiRequest(
        departmentPath(this.organizationId, department?.id ?? null),
        { method: "POST", body: { name: edit.name, parentId: edit.parentId } },
      );
      await this.loadOrganizationPage();
    });
  }

  /** Deletes a department after asking, and goes back to the root. */
  deleteDepartment(department: Department): Promise<void> {
    return this.#withToast(async (ui) => {
      const texts = this.#texts();
      const confirmed = await ui.confirm(
        texts.t("Delete department?", "删除部门？"),
        texts.t(
          "Subdepartments and employees will move to the organization root.",
          "子部门和员工将移至组织根目录。",
        ),
        texts.t("Delete", "删除"),
      );
      if (!confirmed || !this.#mounted) return;
      await this.#controller.apiClient.apiRequest(
        departmentPath(this.organizationId, department.id),
        { method: "DELETE" },
      );
      // Cleared after the request has succeeded and before the reload, so a failed deletion leaves
      // the user on the same level.
      this.#departmentFilter = null;
      await this.loadOrganizationPage();
    });
  }

  /** Adds a chosen user to the organization in the department viewed (none at the root). */
  addEmployeeToDepartment(): Promise<void> {
    return this.#withToast(async (ui) => {
      const user = await ui.pickUser();
      // The picker returns a loose map, so the id has to prove a string before it goes into the
      // path. Otherwise the operation ends without a request or a message.
      if (user === undefined || !this.#mounted || typeof user.id !== "string") return;
      await this.#controller.apiClient.apiRequest(
        organizationMemberPath(this.organizationId, user.id),
        { method: "POST", body: { departmentId: this.#departmentFilter, title: "" } },
      );
      await this.loadOrganizationPage();
    });
  }

  /** Runs one operation of the page; its failure is a toast. */
  async #withToast(run: (ui: OrganizationPageUi) => Promise<void>): Promise<void> {
    const ui = this.#ui;
    if (ui === null) return;
    try {
      await run(ui);
    } catch (error) {
      this.#toast(error);
    }
  }

  #toast(error: unknown): void {
    // After the page is gone, a failure is dropped silently.
    if (this.#mounted) this.#ui?.showToast(this.#describe(error));
  }

  protected buildSnapshot(): OrganizationPageSnapshot {
    return {
      organization: this.#organization,
      departments: this.#departments,
      employees: this.#employees,
      departmentFilter: this.#departmentFilter,
      nextCursor: this.#nextCursor,
      hasMore: this.#hasMore,
      errorText: this.#errorText,
      loading: this.#loading,
      loadCounter: this.#loadCounter,
      selectedIds: this.#selectedIds,
      selectedNames: this.#selectedNames,
      searchText: this.#searchText,
      creatingGroup: this.#creatingGroup,
    };
  }
}
