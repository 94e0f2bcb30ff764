import fp from 'fastify-plugin';
import { createStore, type Store } from '../../store/index.ts';
import { createPhotoStore, type PhotoStore } from '../../store/photos.ts';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    photos: PhotoStore;
  }
}

/** The database (migrated on start, closed with the server) and the photo folder. */
export default fp(
  async (app) => {
    const store = await createStore(app.settings.DATABASE);
    app.decorate('store', store);
    app.decorate('photos', createPhotoStore(app.settings.PHOTO_DIR));
    app.addHook('onClose', () => store.close());
  },
  { name: 'store' },
);
