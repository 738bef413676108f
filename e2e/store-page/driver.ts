// A page that exists only inside the browser tests: it drives the real library store in
// the app's origin, so the app's own bundle needs no test hooks.
import { LibraryStore } from '../../src/library';
import { UsageAnalytics } from '../../src/analytics/analytics';

// The page's one analytics instance, as the app's composition root makes it.
const { captureError, identifyUser, initAnalytics, markActivated, setAnalyticsConsent, trackEvent } = new UsageAnalytics();

// The page's one store, loaded once, as the app's composition root does it.
const theStore = new LibraryStore();
const loaded = theStore.loadLibrary().catch(() => {});

async function store() {
  await loaded;
  return theStore;
}

const driver = {
  async save(title: string, notes: string): Promise<string> {
    const s = await store();
    const saved = s.persist({ ...s.newMeeting(), title, userNotes: notes });
    s.setLastActiveId(saved.id);
    return saved.id;
  },
  async read(id: string, query: string) {
    const s = await store();
    const meeting = await s.loadMeeting(id);
    return {
      backend: s.backend,
      index: s.listIndex().map((e) => ({ id: e.id, title: e.title })),
      notes: meeting?.userNotes ?? null,
      lastActive: s.lastActiveMeeting()?.id ?? null,
      hits: (await s.searchLibrary(query)).map((h) => h.id),
    };
  },
};

// The app's analytics module with the real client, against whatever window.orvo the test set up.
const analyticsDriver = { initAnalytics, setAnalyticsConsent, trackEvent, identifyUser, markActivated, captureError };

Object.assign(window as object, { storeDriver: driver, analyticsDriver });
