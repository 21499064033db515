import type { Page } from 'playwright-core';

// What assistive technology gets from the page: Chromium's accessibility tree, read over CDP.

interface AXNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  backendDOMNodeId?: number;
}

/** Roles a user operates or reads by name; each needs one. */
const NAMED_ROLES = new Set([
  'button',
  'link',
  'checkbox',
  'radio',
  'switch',
  'tab',
  'slider',
  'textbox',
  'combobox',
  'image',
  'dialog',
  'alertdialog',
  'progressbar',
]);

async function fullTree(page: Page): Promise<AXNode[]> {
  const client = await page.context().newCDPSession(page);
  try {
    return ((await client.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] }).nodes;
  } finally {
    await client.detach();
  }
}

/** The names of the buttons a screen reader reaches on the page, sorted. */
export async function buttonsOnPage(page: Page): Promise<string[]> {
  return (await fullTree(page))
    .filter((node) => !node.ignored && node.role?.value === 'button')
    .map((node) => (node.name?.value ?? '').trim())
    .sort();
}

/**
 * Every control, picture or dialog on the page that a screen reader meets without a name, as
 * "role <tag class>"; empty when all have one.
 */
export async function namelessNodes(page: Page): Promise<string[]> {
  const client = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await client.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    const nameless = nodes.filter(
      (node) =>
        !node.ignored && NAMED_ROLES.has(node.role?.value ?? '') && (node.name?.value ?? '').trim() === '',
    );
    return Promise.all(
      nameless.map(async (node) => {
        if (node.backendDOMNodeId === undefined) return node.role!.value;
        const { node: element } = (await client.send('DOM.describeNode', {
          backendNodeId: node.backendDOMNodeId,
        })) as { node: { localName: string; attributes?: string[] } };
        const attributes = element.attributes ?? [];
        const at = attributes.indexOf('class');
        const className = at >= 0 ? (attributes[at + 1] ?? '') : '';
        return `${node.role!.value} <${element.localName} ${className}>`;
      }),
    );
  } finally {
    await client.detach();
  }
}
