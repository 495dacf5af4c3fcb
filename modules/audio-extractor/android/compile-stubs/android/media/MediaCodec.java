package android.media;

public final class MediaCodec {
    public static final int BUFFER_FLAG_KEY_FRAME = 1;

    public static final class BufferInfo {
        public int flags;
        public int offset;
        public long presentationTimeUs;
        public int size;

        public BufferInfo() {
        }

        public void set(int newOffset, int newSize, long newTimeUs, int newFlags) {
            throw new RuntimeException("Stub!");
        }
    }
}
