// The service shop: goods, orders, payments and the after-sale pictures.
// Other features reach this one only through here.

// goods and the service tab
export {
  chosenGoodsSku,
  formatServiceDistance,
  goodsPageSizeFor,
  goodsTagList,
  hasOptions,
  pictureList,
  shownGoodsPrice,
  specGroups,
} from './serviceShop'

// order confirmation: staff, time slots and the total
export {
  SELECTED_SKILL_KEY,
  bookingDays,
  defaultServiceStartTime,
  formatPraiseRate,
  parseServiceModes,
  readSelectedSkill,
  selectedSkillOf,
  settleTotal,
  shopOfSettle,
  slotViews,
  staffSummaryLine,
} from './serviceShop'
export type { SelectedSkill, SlotView } from './serviceShop'

// service orders and after-sale
export {
  complaintStateText,
  defaultCoverImage,
  groupFromQuery,
  isShopOrder,
  orderActions,
  orderGroups,
  orderHas,
  orderListStatusLabel,
  orderRefundAmount,
  orderStatusLabel,
  payTypeLabel,
  refundActionText,
  refundEditable,
  refundExists,
  refundPageStatusLabel,
  refundStateBanners,
  refundStateOf,
  shopAddressText,
  tabFilter,
} from './serviceShop'

// the after-sale pictures
export { MAX_PICTURES, chooseAndUploadImages, previewPictures, removePicture } from './serviceImages'
export type { PictureLists } from './serviceImages'

// the wallet, the money log and proxy payment
export { formatExpiryTime, formatLogTime, logAmountText, moneyText, payRequestState, payRequestStatusLabels, paymentQrImageUrl } from './serviceShop'

// service addresses
export {
  SELECTED_ADDRESS_KEY,
  addressFromRecord,
  addressLines,
  addressRegionFromRecord,
  applyRegionToAddress,
  cityCentre,
  emptyAddress,
  fetchAddressList,
} from './serviceShop'

// readers of replies and the shop's request
export { commaList, errorText, isRecord, listOf, num, pick, serviceRequest, text } from './serviceShop'
export type { Rec } from './serviceShop'
