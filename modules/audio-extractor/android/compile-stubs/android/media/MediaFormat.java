package android.media;

public final class MediaFormat {
    public static final String MIMETYPE_AUDIO_AAC = "audio/mp4a-latm";
    public static final String MIMETYPE_AUDIO_AMR_NB = "audio/3gpp";
    public static final String MIMETYPE_AUDIO_AMR_WB = "audio/amr-wb";
    public static final String KEY_MIME = "mime";
    public static final String KEY_MAX_INPUT_SIZE = "max-input-size";

    public final String getString(String name) {
        throw new RuntimeException("Stub!");
    }

    public final boolean containsKey(String name) {
        throw new RuntimeException("Stub!");
    }

    public final int getInteger(String name) {
        throw new RuntimeException("Stub!");
    }
}
