/**
 * What a person calls each parameter the app sends: a refusal names the field in these words,
 * never by its parameter name (the envelope's schema refusals and the rules' own alike).
 * Every parameter of every route schema has an entry (a test walks the routes); a name
 * missing here still reads as "参数", never as the name itself.
 */
const FIELD_LABELS: Record<string, string> = {
  // Profile and account
  userId: '用户',
  nickName: '姓名或昵称',
  userIntro: '个人简介',
  schoolName: '学校名称',
  specialty: '专业名称',
  company: '公司',
  position: '职位',
  city: '城市',
  birthday: '出生日期',
  sex: '性别',
  avatarUrl: '头像',
  imgUrls: '相册图片',
  phone: '手机号',
  code: '验证码',
  clientId: '设备',
  clientType: '设备类型',
  openId: '账号',
  unionid: '账号',
  gender: '性别',
  province: '省份',
  country: '国家',
  viderAnswer: '视频接听',
  voiceAnswer: '语音接听',
  versionType: '系统类型',
  // Services and categories
  serviceId: '服务',
  classifyId: '服务类别',
  classfiyId: '服务类别',
  chargeId: '收费方式',
  serviceDescribe: '服务介绍',
  price: '价格',
  freeTime: '免费时长',
  url: '图片',
  fileType: '文件类型',
  status: '状态',
  sort: '排序',
  // Orders, calls and evaluations
  orderNo: '订单号',
  orderStatus: '订单状态',
  callType: '通话方式',
  serviceUserId: '服务者',
  contactUserId: '联系的用户',
  commentText: '评价内容',
  commentType: '评价类型',
  starLevel: '星级',
  reserveDate: '预约日期',
  reserveTime: '预约时间',
  beginTime: '开始时间',
  endTime: '结束时间',
  // Social
  dynamicId: '动态',
  dynamicContent: '动态内容',
  address: '地址',
  lastId: '回复的评论',
  id: '编号',
  aUserId: '关注的用户',
  // Wallet and promotion
  priceId: '充值金额',
  provider: '支付方式',
  orderInfo: '订单信息',
  withdrawMoney: '提现金额',
  withdrawWay: '提现方式',
  withdrawRealNam: '真实姓名',
  withdrawAccount: '提现账号',
  extentId: '邀请码',
  // The operator console
  name: '账号',
  password: '密码',
  reason: '原因',
  fen: '金额',
  platformOnly: '退款范围',
  requestId: '请求编号',
  q: '搜索内容',
  // Lists
  beforeId: '列表位置',
  limit: '条数',
  pageNum: '页码',
  pageSize: '每页条数',
  scrollId: '列表位置',
};

export function fieldLabel(name: string): string {
  return Object.hasOwn(FIELD_LABELS, name) ? FIELD_LABELS[name]! : '参数';
}

export const hasFieldLabel = (name: string): boolean => Object.hasOwn(FIELD_LABELS, name);
