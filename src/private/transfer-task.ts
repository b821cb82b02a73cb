export type TransferPhase =
  "queued" | "active" | "verifying" | "completed" | "failed" | "cancelled";

export type TransferDirection = "download" | "upload";

/** One upload or download job of the private engine; the engine alone changes it. */
export class TransferTask {
  readonly id: string;
  readonly direction: TransferDirection;
  readonly name: string;
  readonly accountId: string;
  /** May be empty. */
  readonly threadId: string;
  /** The message of an upload; empty for a download. */
  readonly messageId: string;
  /** 0 while unknown. */
  totalBytes: number;
  bytesDone = 0;
  phase: TransferPhase = "queued";
  busy = false;
  /** Set with a failed or cancelled phase. */
  errorText: string | null = null;
  /** Local time of creation, in milliseconds. */
  readonly createdAt: number;
  /** When progress was last announced; the epoch at creation, so the first update shows. */
  lastProgressNoticeAt = 0;

  constructor(fields: {
    readonly id: string;
    readonly direction: TransferDirection;
    readonly name: string;
    readonly accountId: string;
    readonly threadId?: string;
    readonly messageId?: string;
    readonly totalBytes?: number;
    readonly createdAt: number;
  }) {
    this.id = fields.id;
    this.direction = fields.direction;
    this.name = fields.name;
    this.accountId = fields.accountId;
    this.threadId = fields.threadId ?? "";
    this.messageId = fields.messageId ?? "";
    this.totalBytes = fields.totalBytes ?? 0;
    this.createdAt = fields.createdAt;
  }
}

/** What a transfer view shows of a task: a frozen copy. */
export type TransferTaskView = Readonly<
  Pick<
    TransferTask,
    | "id"
    | "direction"
    | "name"
    | "accountId"
    | "threadId"
    | "messageId"
    | "totalBytes"
    | "bytesDone"
    | "phase"
    | "busy"
    | "errorText"
    | "createdAt"
  >
>;

export function transferTaskView(task: TransferTask): TransferTaskView {
  return Object.freeze({
    id: task.id,
    direction: task.direction,
    name: task.name,
    accountId: task.accountId,
    threadId: task.threadId,
    messageId: task.messageId,
    totalBytes: task.totalBytes,
    bytesDone: task.bytesDone,
    phase: task.phase,
    busy: task.busy,
    errorText: task.errorText,
    createdAt: task.createdAt,
  });
}
