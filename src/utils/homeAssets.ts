// Pictures of the home tab shown when there is no content of the user's own.
export const HOME_DEFAULT_COVERS = Object.freeze({
  albumCarousel: '/static/home/album-carousel-default.png',
  newsMainCover: '/static/home/news-main-cover.png',
  newsThumb: '/static/home/news-thumb-default.png',
})

export const HOME_ICONS = Object.freeze({
  message: '/static/home/message.png',
  videoCall: '/static/home/video-call.png',
})
