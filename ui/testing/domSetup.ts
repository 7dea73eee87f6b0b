/**
 * The window is drawn at a desktop size (the Playfield, for one, folds away in a short window).
 * Two places where happy-dom differs from browsers and DOMPurify (which cleans stored markup)
 * depends on the browsers' behaviour. Loaded before anything imports DOMPurify.
 */

// happy-dom answers "nodeName" only from each node class; the getter on Node.prototype, which
// DOMPurify reads, gives "".
const NAME_BY_TYPE: Readonly<Record<number, (node: Node) => string>> = {
  [Node.ELEMENT_NODE]: (node) => (node as Element).tagName,
  [Node.TEXT_NODE]: () => '#text',
  [Node.CDATA_SECTION_NODE]: () => '#cdata-section',
  [Node.PROCESSING_INSTRUCTION_NODE]: (node) => (node as ProcessingInstruction).target,
  [Node.COMMENT_NODE]: () => '#comment',
  [Node.DOCUMENT_NODE]: () => '#document',
  [Node.DOCUMENT_TYPE_NODE]: (node) => (node as DocumentType).name,
  [Node.DOCUMENT_FRAGMENT_NODE]: () => '#document-fragment',
};

Object.defineProperty(Node.prototype, 'nodeName', {
  configurable: true,
  get(this: Node) {
    return NAME_BY_TYPE[this.nodeType]?.(this) ?? '';
  },
});

// happy-dom's node iterator stops once the node it stands on is removed; a browser's goes on
// with the nodes that follow, which is how DOMPurify walks while it removes.
// DOMPurify takes the method from the window's own document, whose class is not the global one.
let owner: Document = document;
while (!Object.hasOwn(owner, 'createNodeIterator'))
  owner = Object.getPrototypeOf(owner) as Document;
const happyDomNodeIterator = owner.createNodeIterator;
owner.createNodeIterator = function createNodeIterator(
  this: Document,
  root: Node,
  whatToShow?: number,
  filter?: NodeFilter | null,
): NodeIterator {
  const iterator = happyDomNodeIterator.call(this, root, whatToShow, filter);
  const nodes: Node[] = [];
  for (let node = iterator.nextNode(); node; node = iterator.nextNode()) nodes.push(node);
  let next = 0;
  return Object.assign(iterator, {
    nextNode: () => {
      while (next < nodes.length) {
        const node = nodes[next++]!;
        if (root.contains(node)) return node;
      }
      return null;
    },
  });
};

(window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport({
  width: 1400,
  height: 900,
});
