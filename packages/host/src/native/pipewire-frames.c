/*
 * kestrova-host's PipeWire frame source: reads one screen-cast stream and
 * writes to stdout, as records, the parts of the picture that changed (as
 * I420, BT.601 studio range) and the pointer's position and picture from the
 * stream's cursor metadata.
 *
 *   pipewire-frames NODE FPS CURSOR [FD]    FPS: pictures a second at most (the compositor sends no more);
 *                                           CURSOR: 1 to ask for cursor metadata, 0 not to;
 *                                           FD: a PipeWire remote already open (the desktop portal's)
 *
 * Every record starts with eight little-endian 32-bit words:
 *   magic 0x3146504b ("KPF1"), kind, then four values by kind:
 *   kind 1 (rows):   width, height, first row, row count, then the Y rows, then
 *                    the U and the V rows of that band (first row and count even)
 *   kind 2 (cursor): x, y, hotspot x, hotspot y; then width, height and
 *                    width × height ARGB words (width 0: the picture is unchanged)
 *   kind 3 (cursor gone)
 * The words after the fourth value are the width and height of kind 2, zero otherwise.
 *
 * Only what the compositor marked as damaged is converted and written, so a
 * still desktop costs nothing, and a blinking caret a few rows.
 */
#include <errno.h>
#include <signal.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#include <pipewire/pipewire.h>
#include <spa/param/video/format-utils.h>
#include <spa/debug/types.h>
#include <spa/param/video/type-info.h>

#define MAGIC 0x3146504bu
/* mutter offers cursor metadata for pictures up to 384 × 384 only, and none unless the size range reaches that far. */
#define MAX_CURSOR 384

struct state {
  struct pw_main_loop *loop;
  struct pw_stream *stream;
  struct spa_hook listener;
  struct spa_video_info_raw info;
  int have_format;
  uint32_t width, height; /* even */
  uint8_t *i420;
  int first; /* the first picture is written whole */
  int cursor_shown;
  /* mutter 43 stops (it crashed here) when an area stream is given cursor metadata: asked for only where wanted. */
  int want_cursor;
};

static int write_all(const void *p, size_t n) {
  const uint8_t *b = p;
  while (n > 0) {
    ssize_t w = write(1, b, n);
    if (w < 0) {
      if (errno == EINTR) continue;
      return -1;
    }
    b += w;
    n -= (size_t)w;
  }
  return 0;
}

static int header(uint32_t kind, uint32_t a, uint32_t b, uint32_t c, uint32_t d, uint32_t e, uint32_t f) {
  uint32_t h[8] = {MAGIC, kind, a, b, c, d, e, f};
  return write_all(h, sizeof h);
}

/* Byte places of red, green and blue in a pixel of the stream's format. */
static void channels(uint32_t format, int *r, int *g, int *b) {
  switch (format) {
  case SPA_VIDEO_FORMAT_RGBx:
  case SPA_VIDEO_FORMAT_RGBA:
    *r = 0, *g = 1, *b = 2;
    break;
  case SPA_VIDEO_FORMAT_xRGB:
  case SPA_VIDEO_FORMAT_ARGB:
    *r = 1, *g = 2, *b = 3;
    break;
  case SPA_VIDEO_FORMAT_xBGR:
  case SPA_VIDEO_FORMAT_ABGR:
    *r = 3, *g = 2, *b = 1;
    break;
  default: /* BGRx, BGRA */
    *r = 2, *g = 1, *b = 0;
  }
}

/* Converts rows [y0, y1) (both even) of the stream's picture into the I420 picture. */
static void convert(struct state *s, const uint8_t *src, int32_t stride, uint32_t y0, uint32_t y1) {
  int ri, gi, bi;
  channels(s->info.format, &ri, &gi, &bi);
  uint32_t w = s->width, h = s->height;
  uint8_t *Y = s->i420, *U = Y + (size_t)w * h, *V = U + (size_t)w * h / 4;
  for (uint32_t y = y0; y < y1; y += 2) {
    const uint8_t *r0 = src + (size_t)y * stride, *r1 = r0 + stride;
    uint8_t *y0p = Y + (size_t)y * w, *y1p = y0p + w;
    uint8_t *up = U + (size_t)(y / 2) * (w / 2), *vp = V + (size_t)(y / 2) * (w / 2);
    for (uint32_t x = 0; x < w; x += 2) {
      const uint8_t *p[4] = {r0 + x * 4, r0 + x * 4 + 4, r1 + x * 4, r1 + x * 4 + 4};
      int R = 0, G = 0, B = 0;
      for (int i = 0; i < 4; i++) {
        int pr = p[i][ri], pg = p[i][gi], pb = p[i][bi];
        uint8_t luma = (uint8_t)(((66 * pr + 129 * pg + 25 * pb + 128) >> 8) + 16);
        (i < 2 ? y0p : y1p)[x + (i & 1)] = luma;
        R += pr, G += pg, B += pb;
      }
      R = (R + 2) >> 2, G = (G + 2) >> 2, B = (B + 2) >> 2;
      up[x / 2] = (uint8_t)(((-38 * R - 74 * G + 112 * B + 128) >> 8) + 128);
      vp[x / 2] = (uint8_t)(((112 * R - 94 * G - 18 * B + 128) >> 8) + 128);
    }
  }
}

static int write_rows(struct state *s, uint32_t y0, uint32_t y1) {
  uint32_t w = s->width, h = s->height, n = y1 - y0;
  uint8_t *Y = s->i420, *U = Y + (size_t)w * h, *V = U + (size_t)w * h / 4;
  if (header(1, w, h, y0, n, 0, 0) < 0) return -1;
  if (write_all(Y + (size_t)y0 * w, (size_t)n * w) < 0) return -1;
  if (write_all(U + (size_t)(y0 / 2) * (w / 2), (size_t)(n / 2) * (w / 2)) < 0) return -1;
  return write_all(V + (size_t)(y0 / 2) * (w / 2), (size_t)(n / 2) * (w / 2));
}

static void cursor(struct state *s, struct spa_buffer *buf) {
  struct spa_meta *meta = spa_buffer_find_meta(buf, SPA_META_Cursor);
  if (!meta || meta->size < sizeof(struct spa_meta_cursor)) return;
  struct spa_meta_cursor *mc = meta->data;
  if (!spa_meta_cursor_is_valid(mc)) {
    if (s->cursor_shown) header(3, 0, 0, 0, 0, 0, 0);
    s->cursor_shown = 0;
    return;
  }
  s->cursor_shown = 1;
  struct spa_meta_bitmap *bm = mc->bitmap_offset ? SPA_PTROFF(mc, mc->bitmap_offset, struct spa_meta_bitmap) : NULL;
  uint32_t w = 0, h = 0;
  /* The picture must lie inside the metadata, whatever its header says. */
  if (bm && ((uint64_t)mc->bitmap_offset + sizeof *bm > meta->size)) bm = NULL;
  if (bm && bm->size.width > 0 && bm->size.width <= MAX_CURSOR && bm->size.height > 0 && bm->size.height <= MAX_CURSOR && bm->offset &&
      bm->stride >= (int32_t)(bm->size.width * 4) &&
      (uint64_t)mc->bitmap_offset + bm->offset + (uint64_t)bm->stride * (bm->size.height - 1) + bm->size.width * 4 <= meta->size)
    w = bm->size.width, h = bm->size.height;
  if (header(2, (uint32_t)mc->position.x, (uint32_t)mc->position.y, (uint32_t)mc->hotspot.x, (uint32_t)mc->hotspot.y, w, h) < 0 || w == 0) return;
  static uint32_t argb[MAX_CURSOR * MAX_CURSOR];
  int ri, gi, bi, ai;
  channels(bm->format, &ri, &gi, &bi);
  ai = 6 - ri - gi - bi; /* the byte that is none of the three */
  const uint8_t *px = SPA_PTROFF(bm, bm->offset, const uint8_t);
  for (uint32_t y = 0; y < h; y++)
    for (uint32_t x = 0; x < w; x++) {
      const uint8_t *p = px + (size_t)y * bm->stride + x * 4;
      argb[y * w + x] = (uint32_t)p[ai] << 24 | (uint32_t)p[ri] << 16 | (uint32_t)p[gi] << 8 | p[bi];
    }
  write_all(argb, (size_t)w * h * 4);
}

static void on_process(void *data) {
  struct state *s = data;
  struct pw_buffer *b = NULL, *next;
  /* Only the newest picture matters: older queued ones are given back unconverted. The pointer's
   * picture is sent only when it changes, so every buffer's cursor metadata is read. */
  while ((next = pw_stream_dequeue_buffer(s->stream)) != NULL) {
    if (s->have_format) cursor(s, next->buffer);
    if (b) pw_stream_queue_buffer(s->stream, b);
    b = next;
  }
  if (!b) return;
  struct spa_buffer *buf = b->buffer;
  struct spa_data *d = &buf->datas[0];
  if (s->have_format && s->i420 && d->data && d->chunk->size > 0 && !(d->chunk->flags & SPA_CHUNK_FLAG_CORRUPTED)) {
    int32_t stride = d->chunk->stride ? d->chunk->stride : (int32_t)s->info.size.width * 4;
    /* Rows are read only where the buffer holds them. */
    if (stride < (int32_t)s->width * 4 || (uint64_t)d->chunk->offset + (uint64_t)stride * s->height > d->maxsize) {
      pw_stream_queue_buffer(s->stream, b);
      return;
    }
    const uint8_t *src = SPA_PTROFF(d->data, d->chunk->offset, const uint8_t);
    uint32_t y0 = 0, y1 = s->height;
    struct spa_meta *md = spa_buffer_find_meta(buf, SPA_META_VideoDamage);
    if (md && !s->first) {
      int64_t top = INT64_MAX, bottom = -1;
      struct spa_meta_region *r;
      spa_meta_for_each(r, md) {
        if (!spa_meta_region_is_valid(r)) break;
        if (r->region.position.y < top) top = r->region.position.y;
        if ((int64_t)r->region.position.y + r->region.size.height > bottom) bottom = (int64_t)r->region.position.y + r->region.size.height;
      }
      if (bottom < 0) {
        y1 = 0;
      } else {
        y0 = (uint32_t)(top < 0 ? 0 : top) & ~1u;
        y1 = bottom > s->height ? s->height : ((uint32_t)bottom + 1) & ~1u;
      }
    }
    if (y1 > y0) {
      convert(s, src, stride, y0, y1);
      s->first = 0;
      if (write_rows(s, y0, y1) < 0) pw_main_loop_quit(s->loop);
    }
  }
  pw_stream_queue_buffer(s->stream, b);
}

#define CURSOR_META_SIZE(w, h) ((int)(sizeof(struct spa_meta_cursor) + sizeof(struct spa_meta_bitmap) + (w) * (h) * 4))

static void on_param_changed(void *data, uint32_t id, const struct spa_pod *param) {
  struct state *s = data;
  if (param == NULL || id != SPA_PARAM_Format) return;
  uint32_t mtype, msub;
  if (spa_format_parse(param, &mtype, &msub) < 0 || mtype != SPA_MEDIA_TYPE_video || msub != SPA_MEDIA_SUBTYPE_raw) return;
  if (spa_format_video_raw_parse(param, &s->info) < 0) return;
  s->width = s->info.size.width & ~1u;
  s->height = s->info.size.height & ~1u;
  free(s->i420);
  s->i420 = s->width && s->height ? malloc((size_t)s->width * s->height * 3 / 2) : NULL;
  s->have_format = s->i420 != NULL;
  s->first = 1;
  fprintf(stderr, "pipewire-frames: %ux%u %s\n", s->info.size.width, s->info.size.height, spa_debug_type_find_name(spa_type_video_format, s->info.format));

  uint8_t buffer[1024];
  struct spa_pod_builder b = SPA_POD_BUILDER_INIT(buffer, sizeof buffer);
  const struct spa_pod *params[4];
  params[0] = spa_pod_builder_add_object(&b, SPA_TYPE_OBJECT_ParamBuffers, SPA_PARAM_Buffers,
    SPA_PARAM_BUFFERS_buffers, SPA_POD_CHOICE_RANGE_Int(4, 2, 16),
    SPA_PARAM_BUFFERS_dataType, SPA_POD_CHOICE_FLAGS_Int((1 << SPA_DATA_MemPtr) | (1 << SPA_DATA_MemFd)));
  params[1] = spa_pod_builder_add_object(&b, SPA_TYPE_OBJECT_ParamMeta, SPA_PARAM_Meta,
    SPA_PARAM_META_type, SPA_POD_Id(SPA_META_Header), SPA_PARAM_META_size, SPA_POD_Int(sizeof(struct spa_meta_header)));
  params[2] = spa_pod_builder_add_object(&b, SPA_TYPE_OBJECT_ParamMeta, SPA_PARAM_Meta,
    SPA_PARAM_META_type, SPA_POD_Id(SPA_META_VideoDamage),
    SPA_PARAM_META_size, SPA_POD_CHOICE_RANGE_Int(sizeof(struct spa_meta_region) * 16, sizeof(struct spa_meta_region), sizeof(struct spa_meta_region) * 16));
  params[3] = spa_pod_builder_add_object(&b, SPA_TYPE_OBJECT_ParamMeta, SPA_PARAM_Meta,
    SPA_PARAM_META_type, SPA_POD_Id(SPA_META_Cursor),
    SPA_PARAM_META_size, SPA_POD_CHOICE_RANGE_Int(CURSOR_META_SIZE(64, 64), CURSOR_META_SIZE(1, 1), CURSOR_META_SIZE(MAX_CURSOR, MAX_CURSOR)));
  pw_stream_update_params(s->stream, params, s->want_cursor ? 4 : 3);
}

static void on_state_changed(void *data, enum pw_stream_state old, enum pw_stream_state state, const char *error) {
  struct state *s = data;
  (void)old;
  if (state == PW_STREAM_STATE_ERROR || state == PW_STREAM_STATE_UNCONNECTED) {
    fprintf(stderr, "pipewire-frames: stream %s%s%s\n", pw_stream_state_as_string(state), error ? ": " : "", error ? error : "");
    pw_main_loop_quit(s->loop);
  }
}

static const struct pw_stream_events stream_events = {
  PW_VERSION_STREAM_EVENTS,
  .state_changed = on_state_changed,
  .param_changed = on_param_changed,
  .process = on_process,
};

static void on_quit(void *data, int sig) {
  (void)sig;
  pw_main_loop_quit(((struct state *)data)->loop);
}

int main(int argc, char **argv) {
  if (argc < 4) {
    fprintf(stderr, "usage: pipewire-frames NODE FPS CURSOR [FD]\n");
    return 2;
  }
  char *end;
  unsigned long node = strtoul(argv[1], &end, 10);
  if (*end || node > UINT32_MAX) return 2;
  long fps = strtol(argv[2], &end, 10);
  if (*end || fps < 1 || fps > 240) return 2;
  if (strcmp(argv[3], "0") != 0 && strcmp(argv[3], "1") != 0) return 2;
  int fd = -1;
  if (argc > 4) {
    fd = (int)strtol(argv[4], &end, 10);
    if (*end || fd < 0) return 2;
  }
  signal(SIGPIPE, SIG_IGN);
  pw_init(&argc, &argv);
  struct state s = {0};
  s.want_cursor = argv[3][0] == '1';
  s.loop = pw_main_loop_new(NULL);
  pw_loop_add_signal(pw_main_loop_get_loop(s.loop), SIGINT, on_quit, &s);
  pw_loop_add_signal(pw_main_loop_get_loop(s.loop), SIGTERM, on_quit, &s);
  struct pw_context *context = pw_context_new(pw_main_loop_get_loop(s.loop), NULL, 0);
  struct pw_core *core = fd >= 0 ? pw_context_connect_fd(context, fd, NULL, 0) : pw_context_connect(context, NULL, 0);
  if (!core) {
    fprintf(stderr, "pipewire-frames: no PipeWire to connect to: %s\n", strerror(errno));
    return 1;
  }
  s.stream = pw_stream_new(core, "kestrova-host", pw_properties_new(PW_KEY_MEDIA_TYPE, "Video", PW_KEY_MEDIA_CATEGORY, "Capture", PW_KEY_MEDIA_ROLE, "Screen", NULL));
  pw_stream_add_listener(s.stream, &s.listener, &stream_events, &s);

  uint8_t buffer[1024];
  struct spa_pod_builder b = SPA_POD_BUILDER_INIT(buffer, sizeof buffer);
  const struct spa_pod *params[1];
  params[0] = spa_pod_builder_add_object(&b, SPA_TYPE_OBJECT_Format, SPA_PARAM_EnumFormat,
    SPA_FORMAT_mediaType, SPA_POD_Id(SPA_MEDIA_TYPE_video),
    SPA_FORMAT_mediaSubtype, SPA_POD_Id(SPA_MEDIA_SUBTYPE_raw),
    SPA_FORMAT_VIDEO_format, SPA_POD_CHOICE_ENUM_Id(7, SPA_VIDEO_FORMAT_BGRx, SPA_VIDEO_FORMAT_BGRx, SPA_VIDEO_FORMAT_BGRA, SPA_VIDEO_FORMAT_RGBx, SPA_VIDEO_FORMAT_RGBA, SPA_VIDEO_FORMAT_xRGB, SPA_VIDEO_FORMAT_xBGR),
    SPA_FORMAT_VIDEO_size, SPA_POD_CHOICE_RANGE_Rectangle(&SPA_RECTANGLE(1920, 1080), &SPA_RECTANGLE(2, 2), &SPA_RECTANGLE(16384, 16384)),
    SPA_FORMAT_VIDEO_framerate, SPA_POD_Fraction(&SPA_FRACTION(0, 1)),
    SPA_FORMAT_VIDEO_maxFramerate, SPA_POD_CHOICE_RANGE_Fraction(&SPA_FRACTION((uint32_t)fps, 1), &SPA_FRACTION(1, 1), &SPA_FRACTION((uint32_t)fps, 1)));
  if (pw_stream_connect(s.stream, PW_DIRECTION_INPUT, (uint32_t)node, PW_STREAM_FLAG_AUTOCONNECT | PW_STREAM_FLAG_MAP_BUFFERS, params, 1) < 0) {
    fprintf(stderr, "pipewire-frames: cannot connect to node %lu\n", node);
    return 1;
  }
  pw_main_loop_run(s.loop);
  pw_stream_destroy(s.stream);
  pw_core_disconnect(core);
  pw_context_destroy(context);
  pw_main_loop_destroy(s.loop);
  free(s.i420);
  pw_deinit();
  return 0;
}
