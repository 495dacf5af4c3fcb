package android.media;

import java.io.IOException;
import java.nio.ByteBuffer;

public final class MediaMuxer {
    public static final class OutputFormat {
        public static final int MUXER_OUTPUT_MPEG_4 = 0;

        private OutputFormat() {
        }
    }

    public MediaMuxer(String path, int format) throws IOException {
        throw new RuntimeException("Stub!");
    }

    public int addTrack(MediaFormat format) {
        throw new RuntimeException("Stub!");
    }

    public void start() {
        throw new RuntimeException("Stub!");
    }

    public void stop() {
        throw new RuntimeException("Stub!");
    }

    public void release() {
        throw new RuntimeException("Stub!");
    }

    public void writeSampleData(int trackIndex, ByteBuffer byteBuf, MediaCodec.BufferInfo bufferInfo) {
        throw new RuntimeException("Stub!");
    }
}
