// Fabric's UI manager (`nativeFabricUIManager`): keeps the tree React commits, so the test can read
// what would be on the screen. As on the phone, a committed node is not changed: React clones it.
// A member the bundle reads that is not here is listed, and fails the test.

function node(tag, viewName, props, children) {
  return { tag, viewName, props, children };
}

export function createFabric() {
  const roots = new Map();
  const unknown = new Set();
  const methods = {
    createNode: (tag, viewName, _rootTag, props) => node(tag, viewName, { ...props }, []),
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

  // Whether the APK has a native component: nothing in the app asks today; a question without an answer
  // here fails the test, as a missing module does.
  const componentsAsked = new Set();
  const hasComponent = (name) => {
    componentsAsked.add(name);
    return false;
  };

  return { uiManager, unknown, texts, hasComponent, componentsAsked };
}
