// Node 20 lacks Map.groupBy and Object.groupBy, which the test runner's
// reporter calls when it prints a failure.
function groupInto(items, keyOf, add) {
  // The callback gets the item's position as its second argument, as the standard methods pass it.
  let index = 0;
  for (const item of items) add(keyOf(item, index++), item);
}

if (typeof Map.groupBy !== 'function') {
  Object.defineProperty(Map, 'groupBy', {
    configurable: true,
    writable: true,
    value(items, keyOf) {
      const groups = new Map();
      groupInto(items, keyOf, (k, item) => {
        // Map keys keep their type, so 1 and '1' form two groups here, while Object.groupBy below
        // merges them into one.
        if (groups.has(k)) groups.get(k).push(item);
        else groups.set(k, [item]);
      });
      return groups;
    },
  });
}

if (typeof Object.groupBy !== 'function') {
  Object.defineProperty(Object, 'groupBy', {
    configurable: true,
    writable: true,
    value(items, keyOf) {
      // Without a prototype, a key such as 'toString' starts empty instead of finding an inherited
      // function.
      const groups = Object.create(null);
      groupInto(items, keyOf, (k, item) => {
        groups[k] ??= [];
        groups[k].push(item);
      });
      return groups;
    },
  });
}
