package expo.modules.audioextractor

import android.media.MediaCodec
import android.media.MediaExtractor
import android.media.MediaFormat
import android.media.MediaMuxer
import android.net.Uri
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext
import java.io.File
import java.nio.ByteBuffer

// The codes are read by index.ts, which turns them into the app's error objects.
class NoAudioTrackException : CodedException("ERR_NO_AUDIO_TRACK", "The video has no audio track", null)

class UnsupportedAudioException(mime: String) :
  CodedException("ERR_UNSUPPORTED_AUDIO", "The audio track ($mime) cannot be stored in an MP4 container", null)

class VideoNotFoundException(uri: String) :
  CodedException("ERR_VIDEO_NOT_FOUND", "Cannot open the video at $uri", null)

class ExtractFailedException(cause: Throwable) :
  CodedException("ERR_EXTRACT_FAILED", cause.message ?: cause.javaClass.simpleName, cause)

// What MediaMuxer's MPEG-4 writer takes without re-encoding; Vorbis and Opus (webm) are not among them.
private val MP4_AUDIO_MIMES = setOf(
  MediaFormat.MIMETYPE_AUDIO_AAC,
  MediaFormat.MIMETYPE_AUDIO_AMR_NB,
  MediaFormat.MIMETYPE_AUDIO_AMR_WB
)

private const val MIN_SAMPLE_BUFFER = 1 shl 20

class AudioExtractorModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("AudioExtractor")

    // A plain AsyncFunction body runs on the queue every Expo module shares (SQLite, file moves,
    // the recorder); a long copy belongs on the IO dispatcher instead.
    AsyncFunction("extractAudio") Coroutine { videoUri: String, outputPath: String ->
      withContext(Dispatchers.IO) {
        extract(videoUri, outputPath.removePrefix("file://"))
      }
    }
  }

  private fun openSource(extractor: MediaExtractor, videoUri: String) {
    try {
      if (videoUri.startsWith("/")) {
        extractor.setDataSource(videoUri)
      } else {
        val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
        extractor.setDataSource(context, Uri.parse(videoUri), null)
      }
    } catch (e: CodedException) {
      throw e
    } catch (e: Exception) {
      throw VideoNotFoundException(videoUri)
    }
  }

  private fun extract(videoUri: String, outputPath: String) {
    val output = File(outputPath)
    val extractor = MediaExtractor()
    var muxer: MediaMuxer? = null
    var running = false
    var finished = false
    try {
      openSource(extractor, videoUri)

      var trackIndex = -1
      var format: MediaFormat? = null
      for (i in 0 until extractor.trackCount) {
        val candidate = extractor.getTrackFormat(i)
        if (candidate.getString(MediaFormat.KEY_MIME)?.startsWith("audio/") == true) {
          trackIndex = i
          format = candidate
          break
        }
      }
      if (trackIndex < 0 || format == null) throw NoAudioTrackException()
      val mime = format.getString(MediaFormat.KEY_MIME) ?: ""
      if (mime !in MP4_AUDIO_MIMES) throw UnsupportedAudioException(mime)

      extractor.selectTrack(trackIndex)
      val maxInput = if (format.containsKey(MediaFormat.KEY_MAX_INPUT_SIZE)) format.getInteger(MediaFormat.KEY_MAX_INPUT_SIZE) else 0
      val buffer = ByteBuffer.allocate(maxOf(maxInput, MIN_SAMPLE_BUFFER))
      // A track that yields no sample is no sound track; finding out before the muxer starts keeps it releasable.
      if (extractor.readSampleData(buffer, 0) < 0) throw NoAudioTrackException()

      output.parentFile?.mkdirs()
      val mux = MediaMuxer(output.path, MediaMuxer.OutputFormat.MUXER_OUTPUT_MPEG_4)
      muxer = mux
      val outTrack = try {
        mux.addTrack(format)
      } catch (e: Exception) {
        throw UnsupportedAudioException(mime)
      }

      val info = MediaCodec.BufferInfo()
      var firstTime = Long.MIN_VALUE
      mux.start()
      running = true
      while (true) {
        buffer.clear()
        val size = extractor.readSampleData(buffer, 0)
        if (size < 0) break
        val time = extractor.sampleTime
        if (firstTime == Long.MIN_VALUE) firstTime = time
        // Edit lists can start a track before zero; the muxer refuses negative times.
        val shift = if (firstTime < 0) -firstTime else 0L
        info.set(0, size, maxOf(0L, time + shift), if ((extractor.sampleFlags and MediaExtractor.SAMPLE_FLAG_SYNC) != 0) MediaCodec.BUFFER_FLAG_KEY_FRAME else 0)
        mux.writeSampleData(outTrack, buffer, info)
        extractor.advance()
      }
      running = false
      mux.stop()
      finished = true
    } catch (e: CodedException) {
      throw e
    } catch (e: Exception) {
      throw ExtractFailedException(e)
    } finally {
      muxer?.let { closeMuxer(it, running) }
      extractor.release()
      // Deleted after release, so the muxer cannot write the half file back.
      if (!finished) output.delete()
    }
  }

  // MediaMuxer.release() on a started muxer calls stop() first, and when that stop throws the
  // native muxer is never freed; stopping here first moves it to stopped even when stop fails.
  private fun closeMuxer(mux: MediaMuxer, running: Boolean) {
    if (running) {
      try {
        mux.stop()
      } catch (ignored: Exception) {
        // the half file is deleted by the caller
      }
    }
    try {
      mux.release()
    } catch (ignored: Exception) {
      // nothing left to free
    }
  }
}
