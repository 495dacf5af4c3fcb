package android.media;

import android.content.Context;
import android.net.Uri;
import java.io.IOException;
import java.nio.ByteBuffer;
import java.util.Map;

public final class MediaExtractor {
    public static final int SAMPLE_FLAG_SYNC = 1;

    public MediaExtractor() {
    }

    public final void setDataSource(String path) throws IOException {
        throw new RuntimeException("Stub!");
    }

    public final void setDataSource(Context context, Uri uri, Map<String, String> headers) throws IOException {
        throw new RuntimeException("Stub!");
    }

    public final int getTrackCount() {
        throw new RuntimeException("Stub!");
    }

    public MediaFormat getTrackFormat(int index) {
        throw new RuntimeException("Stub!");
    }

    public void selectTrack(int index) {
        throw new RuntimeException("Stub!");
    }

    public int readSampleData(ByteBuffer byteBuf, int offset) {
        throw new RuntimeException("Stub!");
    }

    public long getSampleTime() {
        throw new RuntimeException("Stub!");
    }

    public int getSampleFlags() {
        throw new RuntimeException("Stub!");
    }

    public boolean advance() {
        throw new RuntimeException("Stub!");
    }

    public final void release() {
        throw new RuntimeException("Stub!");
    }
}
