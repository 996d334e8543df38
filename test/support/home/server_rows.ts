import type { ServerRows, ServerRowView } from "../../../src/home_screen/widgets/server_rows";

/** Rows already worked out, in their order, as the list panel takes them. */
export function listedRows(views: readonly ServerRowView[]): ServerRows {
  return {
    length: views.length,
    at: (index) => views[index],
    idAt: (index) => views[index]?.id,
    currentIndex: views.findIndex((row) => row.status === "current"),
    byId: (id) => views.find((row) => row.id === id) ?? null,
  };
}

/** Every row, worked out. */
export function allRows(rows: ServerRows): ServerRowView[] {
  return Array.from({ length: rows.length }, (_, index) => rows.at(index) as ServerRowView);
}
