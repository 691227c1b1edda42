import { loadVirtualList } from '../src/components/lazy_list';

export { renderScreen } from './render_core';

// Screens are tested with the list virtualiser in place. Were its chunk to arrive in the middle of a test,
// the rows would be built again and the test would hold elements no longer in the page. Its arrival after
// the first rows is tested on its own, over render_core.
beforeAll(() => loadVirtualList());
