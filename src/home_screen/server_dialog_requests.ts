import { RequestQueue } from "../common/ui/request_queue";
import type { HomeScreenUi } from "./home_screen_types";
import type { DeleteServerDialog, RenameServerDialog } from "./server_list_model";

export type ServerQuestion =
  | { readonly kind: "rename"; readonly dialog: RenameServerDialog }
  | { readonly kind: "delete"; readonly dialog: DeleteServerDialog };

/**
 * The rename and delete questions of the home screen's state, one at a time in the order
 * asked, answered by the dialogs of `ServerDialogsHost`.
 */
export class ServerDialogRequests
  implements Pick<HomeScreenUi, "askServerName" | "confirmDeleteServer">
{
  readonly queue = new RequestQueue<ServerQuestion, string | boolean | null>(null);

  async askServerName(dialog: RenameServerDialog): Promise<string | null> {
    const answer = await this.queue.ask({ kind: "rename", dialog });
    return typeof answer === "string" ? answer : null;
  }

  async confirmDeleteServer(dialog: DeleteServerDialog): Promise<boolean> {
    return (await this.queue.ask({ kind: "delete", dialog })) === true;
  }

  /** The screen is gone: every open question is dismissed. */
  close(): void {
    this.queue.close();
  }
}
