/*
 * Checks how the scope hands its factories down: to any depth, without re-rendering readers by
 * itself, and with the latest pair on each lookup. A reader component records what the hooks
 * return on every render, so the length of that record counts renders and its contents show which
 * factories were seen. Two roots rebuild the scope on demand, one with a memoised reader and one
 * with a plain reader.
 */
import { render, screen } from "@testing-library/react";
import { act, memo, useState } from "react";
import { describe, expect, it, vi } from "vitest";
import type { DependencyFactory } from "./dependency_factory";
import { DependencyScope, useDependencyFactory, useRepositoryFactory } from "./dependency_scope";
import type { RepositoryFactory } from "./repository_factory";

/**
 * Labelled stubs are enough, as the scope only stores the factories and returns them.
 */
const factories = (label: string) => {
  const dependencies = { label } as unknown as DependencyFactory;
  const repositories = { dependencies, label } as unknown as RepositoryFactory;
  return { dependencies, repositories };
};

/**
 * Shared by the tests in this file, so each one that inspects it empties it first.
 */
const seen: unknown[] = [];
function Reader() {
  seen.push([useDependencyFactory(), useRepositoryFactory()]);
  return <span>reader</span>;
}
/**
 * With no props to change, a parent's render does not reach the memoised reader; only a changed
 * context value would.
 */
const MemoReader = memo(Reader);

let rebuild: () => void = () => {};
function RebuildingRoot() {
  const [count, setCount] = useState(0);
  // Hands the state setter to the tests, which call it inside `act` so that the render finishes
  // before they look.
  rebuild = () => setCount((c) => c + 1);
  const { dependencies, repositories } = factories(`build ${count}`);
  return (
    <DependencyScope dependenciesFactory={dependencies} repositoryFactory={repositories}>
      <MemoReader />
    </DependencyScope>
  );
}

let rebuildPlain: () => void = () => {};
/**
 * The reader is not memoised here, so it renders with its root and looks the factories up again.
 */
function PlainRebuildingRoot() {
  const [count, setCount] = useState(0);
  rebuildPlain = () => setCount((c) => c + 1);
  const { dependencies, repositories } = factories(`build ${count}`);
  return (
    <DependencyScope dependenciesFactory={dependencies} repositoryFactory={repositories}>
      <Reader />
    </DependencyScope>
  );
}

const labels = (entry: unknown) => (entry as { label: string }[]).map((factory) => factory.label);

function Orphan() {
  useDependencyFactory();
  return null;
}

describe("DependencyScope", () => {
  it("hands both factories to any descendant", () => {
    seen.length = 0;
    const { dependencies, repositories } = factories("a");
    render(
      <DependencyScope dependenciesFactory={dependencies} repositoryFactory={repositories}>
        <div>
          <Reader />
        </div>
      </DependencyScope>,
    );
    expect(seen).toEqual([[dependencies, repositories]]);
  });

  it("does not rebuild its readers when the scope rebuilds", () => {
    seen.length = 0;
    render(<RebuildingRoot />);
    act(() => rebuild());
    act(() => rebuild());
    expect(screen.getByText("reader")).toBeTruthy();
    // Three scope renders passed "build 0" to "build 2", yet the reader ran once, because the
    // context value stayed the same object.
    expect(seen).toHaveLength(1);
  });

  it("hands out the factories the scope was last built with", () => {
    seen.length = 0;
    render(<PlainRebuildingRoot />);
    act(() => rebuildPlain());
    // The second lookup gives "build 1": the scope overwrites the factories inside its state
    // object on each render.
    expect(seen.map(labels)).toEqual([
      ["build 0", "build 0"],
      ["build 1", "build 1"],
    ]);
  });

  it("fails a lookup with no scope above it", () => {
    // React also logs an error thrown while rendering; the spy keeps that expected noise out of
    // the test output.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Orphan />)).toThrow(/no DependencyScope above it/);
    quiet.mockRestore();
  });
});
