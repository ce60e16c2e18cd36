// Fabric's UI manager (`nativeFabricUIManager`): keeps the tree React commits, so the test can read
// what would be on the screen. Nodes are immutable as on the phone: a clone is a new node.

let nextNode = 1;

function node(tag, viewName, props, children) {
  return { id: nextNode++, tag, viewName, props, children };
}

export function createFabric() {
  const roots = new Map();
  const unknown = new Set();
  const layout = { x: 0, y: 0, width: 412, height: 915 };
  const methods = {
    createNode: (tag, viewName, _rootTag, props) => node(tag, viewName, { ...props }, []),
    cloneNode: (n) => node(n.tag, n.viewName, n.props, [...n.children]),
    cloneNodeWithNewChildren: (n) => node(n.tag, n.viewName, n.props, []),
    cloneNodeWithNewProps: (n, props) => node(n.tag, n.viewName, { ...n.props, ...props }, [...n.children]),
    cloneNodeWithNewChildrenAndProps: (n, props) => node(n.tag, n.viewName, { ...n.props, ...props }, []),
    appendChild: (parent, child) => {
      parent.children.push(child);
    },
    createChildSet: () => [],
    appendChildToSet: (set, child) => {
      set.push(child);
    },
    completeRoot: (rootTag, set) => {
      roots.set(rootTag, [...set]);
    },
    registerEventHandler: () => {},
    measure: (_n, cb) => cb(0, 0, layout.width, layout.height, 0, 0),
    measureInWindow: (_n, cb) => cb(0, 0, layout.width, layout.height),
    measureLayout: (_n, _r, _fail, ok) => ok(0, 0, layout.width, layout.height),
    getBoundingClientRect: () => [0, 0, layout.width, layout.height],
    configureNextLayoutAnimation: () => {},
    sendAccessibilityEvent: () => {},
    setNativeProps: () => {},
    dispatchCommand: () => {},
    findShadowNodeByTag_DEPRECATED: () => null,
    unstable_DefaultEventPriority: 32,
    unstable_DiscreteEventPriority: 2,
    unstable_ContinuousEventPriority: 8,
    unstable_IdleEventPriority: 268435456,
    unstable_getCurrentEventPriority: () => 32,
  };
  const uiManager = new Proxy(methods, {
    get(target, name) {
      if (typeof name === 'string' && !Object.hasOwn(target, name)) unknown.add(name);
      return target[name];
    },
  });

  /** The texts on screen in drawing order, each raw text node once. */
  function texts(rootTag = 1) {
    const out = [];
    const walk = (n) => {
      if (n.viewName === 'RCTRawText' && typeof n.props.text === 'string') out.push(n.props.text);
      n.children.forEach(walk);
    };
    (roots.get(rootTag) ?? []).forEach(walk);
    return out;
  }

  /** The nodes on screen whose props match `test`. */
  function find(test, rootTag = 1) {
    const out = [];
    const walk = (n) => {
      if (test(n.props, n.viewName)) out.push(n);
      n.children.forEach(walk);
    };
    (roots.get(rootTag) ?? []).forEach(walk);
    return out;
  }

  const componentsAsked = new Set();
  const hasComponent = (name) => {
    componentsAsked.add(name);
    return false;
  };

  return { uiManager, roots, unknown, texts, find, hasComponent, componentsAsked };
}
