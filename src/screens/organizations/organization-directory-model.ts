import {
  fetchOrganizations,
  type OrganizationClient,
  type OrganizationSummary,
} from "../../groups/index.js";
import { ViewModelBase } from "../../platform/index.js";

export interface OrganizationDirectorySnapshot {
  readonly organizations: readonly OrganizationSummary[];
  readonly errorText: string | null;
  /** The first load has not ended yet. */
  readonly loading: boolean;
}

/**
 * The user's organizations. Loads carry no counter: of two that overlap, the one that
 * ends last decides; only the first ends `loading`, so a reload shows no indicator.
 */
export class OrganizationDirectoryModel extends ViewModelBase<OrganizationDirectorySnapshot> {
  readonly #client: OrganizationClient;
  readonly #describe: (error: unknown) => string;
  #mounted = true;
  #organizations: readonly OrganizationSummary[] = [];
  #errorText: string | null = null;
  #loading = true;

  constructor(client: OrganizationClient, describe: (error: unknown) => string) {
    super();
    this.#client = client;
    this.#describe = describe;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  dispose(): void {
    this.#mounted = false;
    this.closeListeners();
  }

  /** A failure keeps the list and says why; nothing is thrown. */
  async loadOrganizations(): Promise<void> {
    try {
      const organizations = await fetchOrganizations(this.#client);
      if (!this.#mounted) return;
      this.#organizations = organizations;
      this.#errorText = null;
    } catch (error) {
      if (!this.#mounted) return;
      this.#errorText = this.#describe(error);
    }
    this.#loading = false;
    this.announce();
  }

  protected buildSnapshot(): OrganizationDirectorySnapshot {
    return {
      organizations: this.#organizations,
      errorText: this.#errorText,
      loading: this.#loading,
    };
  }
}
