import type { HomeScope } from "./home_scope";

/** One opening of the import sheet; the import connects only while it is still open. */
export interface ImportSheetOpening {
  readonly isOpen: boolean;
  close(): void;
}

/** The import sheet as the state publishes it: closed, or its one current opening. */
export class ImportSheetSlot {
  private _sheet: ImportSheetOpening | null = null;

  constructor(private readonly _scope: HomeScope) {}

  get current(): ImportSheetOpening | null {
    return this._sheet;
  }

  /** Opens the sheet, or hands out the opening already shown. */
  show(): ImportSheetOpening {
    if (this._sheet !== null) return this._sheet;
    const slot = this;
    const sheet: ImportSheetOpening = {
      get isOpen() {
        return slot._sheet === sheet;
      },
      close: () => {
        if (slot._sheet !== sheet) return;
        slot._sheet = null;
        slot._scope.setState();
      },
    };
    this._sheet = sheet;
    this._scope.setState();
    return sheet;
  }

  /** The screen goes away. */
  dispose(): void {
    this._sheet = null;
  }
}
