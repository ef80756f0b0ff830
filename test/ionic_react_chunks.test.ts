/*
 * Checks the two halves of splitting Ionic React into chunks on small source texts.
 * splitIonicReact takes component wrappers out of the module and returns the remaining code with a
 * map of new modules by component name; redirectWrapperImports then points an app module's imports
 * at those new modules. The first group splits one sample a single time and examines the pieces
 * from several sides. The assertions compare exact text, so a change in the generated spelling or
 * spacing must be made here too.
 */
import { parseAst } from "vite";
import { describe, expect, it } from "vitest";
import { redirectWrapperImports, splitIonicReact } from "../scripts/ionic_react_chunks.ts";

// The shapes Ionic React's module has: plain wrappers, components made by a local factory, a
// class component behind React.memo, and a component the module itself reads.
const IONIC_REACT = `import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonButtons as IonButtons$1, defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { IonCard as IonCard$1 } from '@ionic/core/components/ion-card.js';
import { IonTabBar as IonTabBar$1, defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { IonLabel as IonLabel$1, defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
const createRoutingComponent = (tagName, element) => { customElements.define(tagName, element); return element; };
const IonButtons = /*@__PURE__*/ createComponent({
    tagName: 'ion-buttons',
    elementClass: IonButtons$1,
    react: React,
    defineCustomElement: defineButtons
});
const IonCard = /*@__PURE__*/ createRoutingComponent('ion-card', IonCard$1);
const IonTabBarInner = /*@__PURE__*/ createComponent({ tagName: 'ion-tab-bar', elementClass: IonTabBar$1, react: React, defineCustomElement: defineTabBar });
class IonTabBarUnwrapped extends React.PureComponent {
    render() { return React.createElement(IonTabBarInner); }
}
const IonTabBar = React.memo(IonTabBarUnwrapped);
const IonLabel = /*@__PURE__*/ createComponent({ tagName: 'ion-label', elementClass: IonLabel$1, react: React, defineCustomElement: defineLabel });
function labelled() { return IonLabel; }
export { IonButtons, IonCard, IonLabel, IonTabBar, labelled };
`;

/**
 * The path by which a moved component imports back from the module it came out of.
 */
const SELF = "/modules/ionic-react/index.js";

describe("splitIonicReact", () => {
  const { code, wrappers } = splitIonicReact(IONIC_REACT, SELF);
  const rest = code.toString();

  it("moves each exported one-call component the module does not read itself", () => {
    // IonTabBarInner is a one-call component too, but it is not exported, so it stays. IonTabBar
    // qualifies because its React.memo call is a single call.
    expect([...wrappers.keys()].sort()).toEqual(["IonButtons", "IonCard", "IonTabBar"]);
    expect(rest).not.toMatch(/const (IonButtons|IonCard|IonTabBar) =/);
    expect(rest).toContain("export { IonLabel, labelled };");
    // Read by labelled(), IonLabel stays with its imports.
    expect(rest).toContain("const IonLabel = /*@__PURE__*/ createComponent(");
    expect(rest).toContain("from '@ionic/core/components/ion-label.js'");
  });

  it("gives a moved component the imports it reads and borrows the module's own bindings", () => {
    // A missing wrapper becomes an empty text, which fails the first toContain below.
    const buttons = wrappers.get("IonButtons") ?? "";
    for (const line of [
      'import { createComponent as createComponent } from "@stencil/react-output-target/runtime";',
      'import { IonButtons as IonButtons$1 } from "@ionic/core/components/ion-buttons.js";',
      'import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";',
      'import React from "react";',
      "export const IonButtons = /*@__PURE__*/ createComponent({",
    ]) {
      expect(buttons).toContain(line);
    }
    // createRoutingComponent is declared inside the module, so no package can supply it. The
    // module exports it under a prefixed name and the wrapper imports it back under its own;
    // IonTabBarUnwrapped is lent to IonTabBar in the same way.
    expect(wrappers.get("IonCard")).toContain(
      `import { __lentToWrapper_createRoutingComponent as createRoutingComponent } from "${SELF}";`,
    );
    expect(rest).toContain(
      "export { createRoutingComponent as __lentToWrapper_createRoutingComponent, IonTabBarUnwrapped as __lentToWrapper_IonTabBarUnwrapped };",
    );
  });

  it("drops imports only moved components read, keeps the others", () => {
    expect(rest).not.toContain("ion-buttons.js");
    expect(rest).not.toContain("ion-card.js");
    // The inner tab bar stays (it is not exported), and with it its import.
    expect(rest).toContain("from '@ionic/core/components/ion-tab-bar.js'");
    // React is read by moved and remaining code alike, so its import must be present on both
    // sides.
    expect(rest).toContain("import React from 'react';");
  });

  it("marks factories and class components pure, once", () => {
    // A class that extends React.PureComponent reads a property when it is defined, which can keep
    // a bundler from dropping it unused. Inside a call marked pure it can go when nothing reads
    // it.
    expect(rest).toContain(
      "const IonTabBarUnwrapped = /*@__PURE__*/ (() => class IonTabBarUnwrapped extends React.PureComponent",
    );
    // The sample's createComponent calls carry the mark already, so marking must pass over them.
    expect(rest).not.toContain("/*@__PURE__*/ /*@__PURE__*/");
  });

  it("leaves modules that parse", () => {
    // The other tests look only for pieces of text; parsing catches a cut that leaves broken
    // syntax around them.
    expect(() => parseAst(rest)).not.toThrow();
    for (const wrapper of wrappers.values()) expect(() => parseAst(wrapper)).not.toThrow();
  });

  it("moves nothing from a module of another shape", () => {
    const other = "import React from 'react';\nexport const answer = React.version;\n";
    const split = splitIonicReact(other, SELF);
    expect(split.wrappers.size).toBe(0);
    // With nothing to move, the code must come back character for character.
    expect(split.code.toString()).toBe(other);
  });
});

describe("redirectWrapperImports", () => {
  // Given by hand, so these tests do not depend on what the splitter moves.
  const moved = new Set(["IonButtons", "IonCard"]);

  // The imported name picks the virtual module while the local name Bar is kept, so the code below
  // the import needs no change. The new import goes on the same line, which keeps the later lines
  // at their numbers. In the second case no name is left over, so the old import disappears.
  it.each([
    [
      'import { IonButton, IonButtons as Bar, setupIonicReact } from "@ionic/react";\nBar;',
      'import { IonButton, setupIonicReact } from "@ionic/react"; import { IonButtons as Bar } from "virtual:ionic-react-wrapper/IonButtons";\nBar;',
    ],
    [
      'import { IonCard } from "@ionic/react";',
      'import { IonCard } from "virtual:ionic-react-wrapper/IonCard";',
    ],
  ])("takes moved components from their own modules: %s", (source, expected) => {
    expect(redirectWrapperImports(source, moved)?.toString()).toBe(expected);
  });

  // These have, in turn, a component that was not moved, a moved name from another module, and the
  // package name as a mere string.
  it.each([
    'import { IonButton } from "@ionic/react";',
    'import { IonButtons } from "./local_buttons.ts";',
    'const text = "@ionic/react";',
  ])("leaves a module without such imports alone: %s", (source) => {
    expect(redirectWrapperImports(source, moved)).toBeUndefined();
  });
});
