// A helper process of renderPictures: makes the pictures it is sent, one at a time.
import { renderPicture, type PictureJob } from './pictures';

process.on('message', (message: { id: number; job: PictureJob; quality: number }) => {
  try {
    process.send!({ id: message.id, bytes: renderPicture(message.job, message.quality) });
  } catch (error) {
    process.send!({
      id: message.id,
      error: error instanceof Error ? (error.stack ?? error.message) : String(error),
    });
  }
});
process.on('disconnect', () => process.exit(0));
process.send!({ ready: true });
