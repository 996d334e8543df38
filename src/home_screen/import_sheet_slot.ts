import type { HomeScope } from "./home_scope";

/** One opening of the import sheet; the import connects only while it is still open. */
export interface ImportSheetOpening {
  readonly isOpen: boolean;
  /** What is wrong with the link in the field, shown on the field; null when nothing is. */
  readonly fieldError?: string | null;
  /** Marks the field invalid with `text` as its helper text, while this opening is shown. */
  showFieldError?(text: string): void;
  /** The user edits the link: the old verdict no longer applies. */
  clearFieldError?(): void;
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
    let fieldError: string | null = null;
    const setFieldError = (text: string | null) => {
      if (slot._sheet !== sheet || fieldError === text) return;
      fieldError = text;
      slot._scope.setState();
    };
    const sheet: ImportSheetOpening = {
      get isOpen() {
        return slot._sheet === sheet;
      },
      get fieldError() {
        return fieldError;
      },
      showFieldError: (text) => setFieldError(text),
      clearFieldError: () => setFieldError(null),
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
