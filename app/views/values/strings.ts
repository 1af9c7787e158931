// The message catalogue: every user-visible text, keyed, in four locales.
// The core and the pages both load this module, so it stays free of Node
// modules and touches page storage only inside the functions below.

export const LOCALE_DEFAULT = 'zh'
/**
 * The tuple is what the `satisfies` clause on STRINGS is measured against: add a fifth code and
 * every entry fails to compile until it has a text for it. Nothing below reads the tuple at run
 * time, because `lookup` asks the entry itself which locales it holds. LOCALE_DEFAULT has to stay
 * one of these codes, since its text is the last resort for the others.
 */
export const LOCALES = ['zh', 'zh-TW', 'en', 'ru'] as const
/**
 * The union `'zh' | 'zh-TW' | 'en' | 'ru'`, derived so that the tuple stays the one place to edit.
 * The setters and lookups below take a plain string instead, because a platform code such as `fr`
 * may reach them.
 */
export type Locale = (typeof LOCALES)[number]

// Texts are rich text rendered by the pages. Placeholders: {reason}/{code}/{dir}
// in the TUN failures, aaa/bbb/ccc in the commission texts; prefix texts get a
// value appended with no separator.
export const STRINGS = {
  // General and start-up
  appName: { zh: 'Zarko', 'zh-TW': 'Zarko', en: 'Zarko', ru: 'Zarko' },
  unknownErr: { zh: '未知错误', 'zh-TW': '未知錯誤', en: 'Unknow error', ru: 'Неизвестная ошибка' },
  permissionErr: {
    zh: '<b>程序无法获取读写配置文件权限。</b><br>请"以管理员权限"重新运行程序，或卸载并重新安装到其他文件夹！',
    'zh-TW':
      '<b>程式無法取得讀寫設定檔權限。</b><br>請"以系統管理員權限"重新執行程式，或解除安裝並重新安裝到其他資料夾！',
    en: "<b> You don't have enough permissions to assign this yaml profile. Please run as Administrator or unistall our program and reinstall in the different folder！",
    ru: '<b>Программе не удаётся получить права на чтение и запись файла конфигурации.</b><br>Запустите программу от имени администратора или удалите её и установите заново в другую папку!',
  },
  coreErr: {
    zh: '<b>内核启动失败<b><br>',
    'zh-TW': '<b>核心啟動失敗<b><br>',
    en: '<b>Fail to start v2ray-core <b><br>',
    ru: '<b>Не удалось запустить ядро <b><br>',
  },
  configErr: {
    zh: '<b>加载配置失败，请重启应用。<b><br>',
    'zh-TW': '<b>載入設定失敗，請重新啟動應用程式。<b><br>',
    en: '<b>Fail to load config, please restart app. <b><br>',
    ru: '<b>Не удалось загрузить конфигурацию, перезапустите приложение. <b><br>',
  },
  diskFull: {
    zh: '磁盘已满，设置暂时无法保存。请清理系统盘空间',
    'zh-TW': '磁碟已滿，設定暫時無法儲存。請清理系統磁碟空間',
    en: 'Disk is full, settings cannot be saved for now. Please free up some space on the system drive',
    ru: 'Диск заполнен, настройки пока не удаётся сохранить. Освободите место на системном диске',
  },
  pageErr: {
    zh: '加载失败，点击重试',
    'zh-TW': '載入失敗，點擊重試',
    en: 'Loading failed. Tap to retry',
    ru: 'Не удалось загрузить. Нажмите, чтобы повторить',
  },
  pageRetry: { zh: '重试', 'zh-TW': '重試', en: 'Retry', ru: 'Повторить' },
  optionSuccess: { zh: '操作成功', 'zh-TW': '操作成功', en: 'Done', ru: 'Готово' },

  // Tray menu
  menuQuit: { zh: '退出', 'zh-TW': '結束', en: 'Quit', ru: 'Выход' },
  menuTipsConnected: { zh: '已连接：', 'zh-TW': '已連線：', en: 'Connected to:', ru: 'Подключено к: ' },
  menuOpenAtLogin: {
    zh: '开机启动',
    'zh-TW': '開機啟動',
    en: 'Run at startup ',
    ru: 'Запускать при входе в систему',
  },
  menuClearConfig: {
    zh: '清除配置并重启',
    'zh-TW': '清除設定並重新啟動',
    en: 'Clear config and reboot',
    ru: 'Сбросить настройки и перезапустить',
  },

  // Settings dialog and TUN failures
  setting: { zh: '设置', 'zh-TW': '設定', en: 'Settings', ru: 'Настройки' },
  settingRoute: { zh: '路由', 'zh-TW': '路由', en: 'Routing', ru: 'Маршрутизация' },
  settingRouteMode: { zh: '路由模式', 'zh-TW': '路由模式', en: 'Routing mode', ru: 'Режим маршрутизации' },
  settingTap: { zh: 'TAP 模式', 'zh-TW': 'TAP 模式', en: 'TAP Mode', ru: 'Режим TAP' },
  settingTapHint: {
    zh: '开启<b>TAP 设备</b>后，您的数据将由"Zarko"接管路由。<br>此操作可能需要安装虚拟网卡。如弹出安装框，请一直点击<b>“下一步”</b>直到安装完成。',
    'zh-TW':
      '開啟<b>TAP 裝置</b>後，您的資料將由"Zarko"接管路由。<br>此操作可能需要安裝虛擬網路卡。如彈出安裝框，請一直點擊<b>「下一步」</b>直到安裝完成。',
    en: 'Open<b>Tap Device</b>Your data will be routed by "Zarko".<br> This action may require installing a virtual network adapter.If the installation box pops up<b>“Next step”</b>keep clicking Next untill the installation is completed.',
    ru: 'После включения <b>TAP-устройства</b> ваш трафик будет маршрутизировать "Zarko".<br>Для этого может потребоваться установка виртуального сетевого адаптера. Если появится окно установки, нажимайте <b>«Далее»</b>, пока установка не завершится.',
  },
  settingTun: { zh: 'TUN 模式', 'zh-TW': 'TUN 模式', en: 'TUN Mode', ru: 'Режим TUN' },
  settingTunHint: {
    zh: '开启 TUN 模式后，Zarko 将接管您的数据路由。在您<b>连接</b>和<b>断开</b>时，请允许我们更改您电脑的网络设备！',
    'zh-TW':
      '開啟 TUN 模式後，Zarko 將接管您的資料路由。在您<b>連線</b>和<b>中斷連線</b>時，請允許我們變更您電腦的網路裝置！',
    en: ' Zarko will route your data after enabling TUN Mode.When you<b>Connect </b>And<b>Disconnect</b>,Please allow us to make changes to your computer network equipment!',
    ru: 'После включения режима TUN Zarko будет маршрутизировать ваш трафик. При <b>подключении</b> и <b>отключении</b> разрешите нам вносить изменения в сетевые устройства компьютера!',
  },
  tunErrOpen: {
    zh: '开启 TUN 模式失败：{reason}<br/>错误代码：{code}<br/>日志目录：{dir}',
    'zh-TW': '開啟 TUN 模式失敗：{reason}<br/>錯誤代碼：{code}<br/>日誌資料夾：{dir}',
    en: 'Failed to enable TUN mode: {reason}<br/>Error code: {code}<br/>Log folder: {dir}',
    ru: 'Не удалось включить режим TUN: {reason}<br/>Код ошибки: {code}<br/>Папка журналов: {dir}',
  },
  tunErrClose: {
    zh: '关闭 TUN 模式失败：{reason}<br/>错误代码：{code}<br/>日志目录：{dir}',
    'zh-TW': '關閉 TUN 模式失敗：{reason}<br/>錯誤代碼：{code}<br/>日誌資料夾：{dir}',
    en: 'Failed to disable TUN mode: {reason}<br/>Error code: {code}<br/>Log folder: {dir}',
    ru: 'Не удалось выключить режим TUN: {reason}<br/>Код ошибки: {code}<br/>Папка журналов: {dir}',
  },
  tunErrServiceMissing: {
    zh: 'TUN 服务组件（zarko-service.exe）缺失，可能已被杀毒软件删除，请重新安装客户端。',
    'zh-TW': 'TUN 服務元件（zarko-service.exe）遺失，可能已被防毒軟體刪除，請重新安裝用戶端。',
    en: 'The TUN service component (zarko-service.exe) is missing. It may have been removed by antivirus software; please reinstall the client.',
    ru: 'Компонент службы TUN (zarko-service.exe) отсутствует. Возможно, его удалил антивирус; переустановите клиент.',
  },
  tunErrCancelled: {
    zh: '未获得管理员权限。请在用户账户控制提示中点击“是”，或以管理员身份运行客户端，然后重试。',
    'zh-TW':
      '未取得系統管理員權限。請在使用者帳戶控制提示中點擊「是」，或以系統管理員身分執行用戶端，然後重試。',
    en: 'Administrator permission was not granted. Click "Yes" in the User Account Control prompt, or run the client as administrator, then try again.',
    ru: 'Права администратора не предоставлены. Нажмите «Да» в окне контроля учётных записей или запустите клиент от имени администратора, затем повторите попытку.',
  },
  tunErrElevate: {
    zh: '无法请求管理员权限，请以管理员身份运行客户端后重试。',
    'zh-TW': '無法請求系統管理員權限，請以系統管理員身分執行用戶端後重試。',
    en: 'Unable to request administrator permission. Please run the client as administrator and try again.',
    ru: 'Не удалось запросить права администратора. Запустите клиент от имени администратора и повторите попытку.',
  },
  tunErrConfig: {
    zh: '写入 TUN 服务配置失败，请确认安全软件没有锁定安装目录。',
    'zh-TW': '寫入 TUN 服務設定失敗，請確認安全軟體沒有鎖定安裝資料夾。',
    en: 'Failed to write the TUN service configuration. Make sure security software is not locking the install folder.',
    ru: 'Не удалось записать конфигурацию службы TUN. Убедитесь, что защитное ПО не блокирует папку установки.',
  },
  tunErrInstall: {
    zh: '安装 TUN 服务失败，请检查是否被安全软件拦截，或重新安装客户端。',
    'zh-TW': '安裝 TUN 服務失敗，請檢查是否被安全軟體攔截，或重新安裝用戶端。',
    en: 'Failed to install the TUN service. Check whether security software blocked it, or reinstall the client.',
    ru: 'Не удалось установить службу TUN. Проверьте, не заблокировало ли её защитное ПО, или переустановите клиент.',
  },
  tunErrStart: {
    zh: '启动 TUN 服务失败，请检查是否被安全软件拦截，或重启电脑后重试。',
    'zh-TW': '啟動 TUN 服務失敗，請檢查是否被安全軟體攔截，或重新啟動電腦後重試。',
    en: 'Failed to start the TUN service. Check whether security software blocked it, or restart the computer and try again.',
    ru: 'Не удалось запустить службу TUN. Проверьте, не заблокировало ли её защитное ПО, или перезагрузите компьютер и повторите попытку.',
  },
  tunErrTimeout: {
    zh: '启动 TUN 服务超时，请稍后重试。',
    'zh-TW': '啟動 TUN 服務逾時，請稍後重試。',
    en: 'Starting the TUN service timed out. Please try again later.',
    ru: 'Истекло время ожидания запуска службы TUN. Повторите попытку позже.',
  },
  tunErrExited: {
    zh: 'TUN 内核启动后立即退出，可能是端口被占用或配置无效，请重启客户端后重试。',
    'zh-TW': 'TUN 核心啟動後立即結束，可能是連接埠被佔用或設定無效，請重新啟動用戶端後重試。',
    en: 'The TUN core exited right after starting. A port may be in use or the configuration is invalid; restart the client and try again.',
    ru: 'Ядро TUN завершилось сразу после запуска. Возможно, порт занят или конфигурация недействительна; перезапустите клиент и повторите попытку.',
  },
  tunErrStop: {
    zh: '无法停止或卸载 TUN 服务，TUN 仍在运行，请以管理员身份重试。',
    'zh-TW': '無法停止或解除安裝 TUN 服務，TUN 仍在執行，請以系統管理員身分重試。',
    en: 'Unable to stop or uninstall the TUN service; TUN is still running. Please retry as administrator.',
    ru: 'Не удалось остановить или удалить службу TUN; TUN всё ещё работает. Повторите попытку от имени администратора.',
  },
  tunErrUnknown: {
    zh: '发生未知错误，请将日志目录中最新的 err.txt 发送给客服。',
    'zh-TW': '發生未知錯誤，請將日誌資料夾中最新的 err.txt 傳送給客服。',
    en: 'An unknown error occurred. Please send the latest err.txt in the log folder to support.',
    ru: 'Произошла неизвестная ошибка. Отправьте в поддержку последний файл err.txt из папки журналов.',
  },
  settingTunFix: { zh: '修复 TUN', 'zh-TW': '修復 TUN', en: 'Repair TUN', ru: 'Исправить TUN' },
  settingAbout: { zh: '关于', 'zh-TW': '關於', en: 'About', ru: 'О программе' },
  settingAboutVersion: { zh: '版本', 'zh-TW': '版本', en: 'Version', ru: 'Версия' },

  // Proxy sharing
  proxyShare: { zh: '代理共享', 'zh-TW': '代理分享', en: 'Proxy sharing', ru: 'Общий доступ к прокси' },
  proxyShareHost: { zh: '主机', 'zh-TW': '主機', en: 'Host', ru: 'Хост' },
  proxySharePort: { zh: '端口', 'zh-TW': '連接埠', en: 'Port', ru: 'Порт' },
  proxyShareTips: {
    zh: '通过局域网或热点将代理共享给其他设备，请手动配置以下主机和端口：',
    'zh-TW': '透過區域網路或熱點將代理分享給其他裝置，請手動設定以下主機和連接埠：',
    en: 'Share proxies to other deivces via LAN or hotspot. Manually configure Local host and port：',
    ru: 'Поделитесь прокси с другими устройствами через локальную сеть или точку доступа. Вручную укажите локальный хост и порт:',
  },

  // Common controls
  invadeInput: { zh: '输入有误', 'zh-TW': '輸入有誤', en: 'Invalid input ', ru: 'Неверный ввод' },
  wel: { zh: '欢迎使用', 'zh-TW': '歡迎使用', en: 'Welcome', ru: 'Добро пожаловать в ' },
  init: {
    zh: '正在初始化配置……',
    'zh-TW': '正在初始化設定……',
    en: 'Initializing the configuration......',
    ru: 'Инициализация конфигурации......',
  },
  confirm: { zh: '确认', 'zh-TW': '確認', en: 'Confirm', ru: 'Подтвердить' },
  cancel: { zh: '取消', 'zh-TW': '取消', en: 'Cancel', ru: 'Отмена' },

  // Sign-in pages
  nickname: { zh: '昵称', 'zh-TW': '暱稱', en: 'Nickname', ru: 'Псевдоним' },
  email: { zh: '邮箱', 'zh-TW': '電子郵件', en: 'Email', ru: 'Эл. почта' },
  password: { zh: '密码', 'zh-TW': '密碼', en: 'Password', ru: 'Пароль' },
  _2step: {
    zh: '两步验证码(未设置忽略)',
    'zh-TW': '兩步驟驗證碼(未設定可忽略)',
    en: '2-step verification(Not set to ignore)',
    ru: 'Код двухэтапной проверки (если не настроена, оставьте пустым)',
  },
  emailCode: { zh: '邮箱验证码', 'zh-TW': '電子郵件驗證碼', en: 'Email code', ru: 'Код из письма' },
  emailCodeSend: { zh: '发送', 'zh-TW': '傳送', en: 'Send', ru: 'Отправить' },
  emailCodeErr: {
    zh: '验证码发送失败',
    'zh-TW': '驗證碼傳送失敗',
    en: 'The e-mail code could not be sent',
    ru: 'Не удалось отправить код',
  },
  invite_l: {
    zh: '邀请码（选填）',
    'zh-TW': '邀請碼（選填）',
    en: 'Invitation code (optional)',
    ru: 'Код приглашения (необязательно)',
  },
  forget: { zh: '重置密码', 'zh-TW': '重設密碼', en: 'Reset password', ru: 'Сбросить пароль' },
  forget_l: { zh: '忘记密码？', 'zh-TW': '忘記密碼？', en: 'Forgot password?', ru: 'Забыли пароль?' },
  forget_login: { zh: '返回登录', 'zh-TW': '返回登入', en: 'Back to login', ru: 'Вернуться ко входу' },
  forget_success_1: {
    zh: '密码重置成功，请点击按钮返回登录。',
    'zh-TW': '密碼重設成功，請點擊按鈕返回登入。',
    en: 'The password is reset successfully, click the button to back to login.',
    ru: 'Пароль успешно сброшен. Нажмите кнопку, чтобы вернуться ко входу.',
  },
  login: { zh: '登录', 'zh-TW': '登入', en: 'Login', ru: 'Войти' },
  register: { zh: '注册', 'zh-TW': '註冊', en: 'Register', ru: 'Зарегистрироваться' },
  register_l: { zh: '注册账号', 'zh-TW': '註冊帳號', en: 'Create an account', ru: 'Создать аккаунт' },
  register_login: {
    zh: '已有账号？去登录',
    'zh-TW': '已有帳號？去登入',
    en: 'Already have an account? Login',
    ru: 'Уже есть аккаунт? Войти',
  },

  // Main window tabs
  m_main: { zh: '首页', 'zh-TW': '首頁', en: 'Home', ru: 'Главная' },
  m_store: { zh: '商店', 'zh-TW': '商店', en: 'Store', ru: 'Магазин' },
  m_mine: { zh: '我的', 'zh-TW': '我的', en: 'Account', ru: 'Аккаунт' },

  // Lines and connection
  line_none: {
    zh: '无可用线路，请先升级套餐',
    'zh-TW': '無可用線路，請先升級套餐',
    en: 'No proxies available, please purchase the subscription',
    ru: 'Нет доступных линий, сначала оформите подписку',
  },
  line_none_select: {
    zh: '请选择线路',
    'zh-TW': '請選擇線路',
    en: 'Please select the proxy',
    ru: 'Выберите линию',
  },
  line_none_tap: {
    zh: '请升级您的套餐',
    'zh-TW': '請升級您的套餐',
    en: 'Please upgrade your subscription',
    ru: 'Обновите подписку',
  },
  line_loading: {
    zh: '正在加载线路...',
    'zh-TW': '正在載入線路...',
    en: 'Loading Lines...',
    ru: 'Загрузка линий...',
  },
  connect: { zh: '连接', 'zh-TW': '連線', en: 'Connect', ru: 'Подключить' },
  disconnect: { zh: '断开连接', 'zh-TW': '中斷連線', en: 'Disconnect', ru: 'Отключить' },
  connect_auto: { zh: '智能', 'zh-TW': '智慧', en: 'Auto', ru: 'Авто' },
  connect_global: { zh: '全局', 'zh-TW': '全域', en: 'Global', ru: 'Глобальный' },
  connect_close: { zh: '关闭', 'zh-TW': '關閉', en: 'Turn off', ru: 'Выключить' },
  connectNone: { zh: '请选择线路', 'zh-TW': '請選擇線路', en: 'Please select proxy', ru: 'Выберите линию' },
  selectLine1: { zh: '选择线路', 'zh-TW': '選擇線路', en: 'Select proxy', ru: 'Выбрать линию' },
  selectLine2: { zh: '其他线路', 'zh-TW': '其他線路', en: 'Other proxies', ru: 'Другие линии' },
  lineList: { zh: '线路列表', 'zh-TW': '線路列表', en: 'List', ru: 'Список линий' },

  // Account tab
  userClassDay: { zh: '会员时长', 'zh-TW': '會員時長', en: 'Membership', ru: 'Срок подписки' },
  userClassDayUnit: { zh: '天', 'zh-TW': '天', en: 'Days', ru: 'дн.' },
  userClassExpire: { zh: '到期时间：', 'zh-TW': '到期時間：', en: 'Expired date', ru: 'Действует до: ' },
  userClassExpireTimeNone: { zh: '无', 'zh-TW': '無', en: 'None', ru: 'Нет' },
  userClassExpireTimeUnlimited: {
    zh: '不限时长',
    'zh-TW': '不限時長',
    en: 'Unlimited',
    ru: 'Без ограничения срока',
  },
  userTrafficUsable: { zh: '剩余流量', 'zh-TW': '剩餘流量', en: 'Usage', ru: 'Остаток трафика' },
  userTrafficToday: {
    zh: '今日已用：',
    'zh-TW': '今日已用：',
    en: 'Used today',
    ru: 'Использовано сегодня: ',
  },
  userTrafficTotal: { zh: '总流量：', 'zh-TW': '總流量：', en: 'Total traffic', ru: 'Всего трафика: ' },
  userTrafficLog: { zh: '流量明细', 'zh-TW': '流量明細', en: 'Traffic log', ru: 'Журнал трафика' },
  userTrafficLogDate: { zh: '日期', 'zh-TW': '日期', en: 'Date', ru: 'Дата' },
  userTrafficLogUp: { zh: '上传', 'zh-TW': '上傳', en: 'Upload', ru: 'Отправлено' },
  userTrafficLogDown: { zh: '下载', 'zh-TW': '下載', en: 'Download', ru: 'Получено' },
  userTrafficLogRate: { zh: '倍率', 'zh-TW': '倍率', en: 'Rate', ru: 'Коэффициент' },
  userTrafficLogTotal: { zh: '合计', 'zh-TW': '合計', en: 'Total', ru: 'Итого' },
  userPlansName: { zh: '套餐名称', 'zh-TW': '套餐名稱', en: 'Plan', ru: 'Тариф' },
  userPlansTraffics: { zh: '剩余流量', 'zh-TW': '剩餘流量', en: 'Traffics', ru: 'Остаток трафика' },
  userPlansDays: { zh: '剩余天数', 'zh-TW': '剩餘天數', en: 'Days', ru: 'Осталось дней' },
  userPlansSwitch: { zh: '切换', 'zh-TW': '切換', en: 'Switch', ru: 'Переключить' },
  userBalance: { zh: '余额', 'zh-TW': '餘額', en: 'Balance', ru: 'Баланс' },
  userBalanceAff: {
    zh: '邀请返利可增加余额',
    'zh-TW': '邀請返利可增加餘額',
    en: 'Commission rate',
    ru: 'Вознаграждения за приглашения пополняют баланс',
  },
  userBalanceHint: { zh: '充值金额', 'zh-TW': '儲值金額', en: 'Recharge amount', ru: 'Сумма пополнения' },
  tips: { zh: '温馨提示', 'zh-TW': '溫馨提示', en: 'Tips', ru: 'Подсказка' },
  userBalanceTips: {
    zh: '充值完成后请刷新查看余额，通常一分钟内到账。<br/>因余额不足而未能完成的自动续费，将在余额充足时自动扣除续费费用。',
    'zh-TW':
      '儲值完成後請重新整理查看餘額，通常一分鐘內到帳。<br/>因餘額不足而未能完成的自動續費，將在餘額充足時自動扣除續費費用。',
    en: 'Please refresh to check the balance after the recharge is completed, which is usually received within one minute. <br/>For automatic renewals that cannot be completed due to insufficient balance, the renewal fee will be automatically deducted when the balance is sufficient.',
    ru: 'После пополнения обновите страницу, чтобы проверить баланс: обычно средства поступают в течение минуты. <br/>Если автопродление не удалось из-за нехватки средств, плата за продление будет списана автоматически, когда средств станет достаточно.',
  },
  userVipExpireSoon: {
    zh: '您的套餐即将到期，请及时续费',
    'zh-TW': '您的套餐即將到期，請及時續費',
    en: 'Your plan is about to expire, please renew in time',
    ru: 'Срок действия вашего тарифа скоро истекает, продлите его вовремя',
  },
  userVipExpired: {
    zh: '您当前没有可用套餐或套餐已过期，请先开通或续费套餐！',
    'zh-TW': '您目前沒有可用套餐或套餐已過期，請先開通或續費套餐！',
    en: 'You currently have no available plan or the plan has expired, please open or renew the plan first!',
    ru: 'У вас нет действующего тарифа или срок его действия истёк. Сначала оформите или продлите тариф!',
  },
  userTrafficOutSoon: {
    zh: '您的流量即将用完，请及时重置流量或购买新套餐',
    'zh-TW': '您的流量即將用完，請及時重置流量或購買新套餐',
    en: 'Your traffic is about to run out, please reset the traffic or buy a new plan in time',
    ru: 'Ваш трафик скоро закончится, вовремя сбросьте трафик или купите новый тариф',
  },
  userTrafficOut: {
    zh: '您的流量已用完，请重置流量或购买新套餐',
    'zh-TW': '您的流量已用完，請重置流量或購買新套餐',
    en: 'Your traffic has been exhausted, please reset the traffic or buy a new plan',
    ru: 'Ваш трафик исчерпан, сбросьте трафик или купите новый тариф',
  },
  userDisabled: {
    zh: '您的账户已被停用，无法连接，请联系客服',
    'zh-TW': '您的帳戶已被停用，無法連線，請聯絡客服',
    en: 'Your account has been disabled and cannot connect, please contact support',
    ru: 'Ваш аккаунт отключён, подключение невозможно. Обратитесь в поддержку',
  },
  loginExpired: {
    zh: '登录已过期，请重新登录',
    'zh-TW': '登入已過期，請重新登入',
    en: 'Your session has expired, please sign in again',
    ru: 'Сеанс истёк, войдите снова',
  },
  serviceInactive: {
    zh: '当前服务未处于可用状态（已暂停或已停用），无法连接。请联系客服或切换到其他服务',
    'zh-TW': '目前服務未處於可用狀態（已暫停或已停用），無法連線。請聯絡客服或切換到其他服務',
    en: 'The current service is not active (suspended or disabled), so it cannot connect. Please contact support or switch to another service',
    ru: 'Текущая услуга не активна (приостановлена или отключена), подключиться нельзя. Обратитесь в поддержку или переключитесь на другую услугу',
  },
  serviceNoLines: {
    zh: '当前服务暂时没有可用线路，请稍后再试或联系客服',
    'zh-TW': '目前服務暫時沒有可用線路，請稍後再試或聯絡客服',
    en: 'The current service has no lines for now, please try again later or contact support',
    ru: 'У текущей услуги пока нет линий, попробуйте позже или обратитесь в поддержку',
  },
  switchPlansFailed: {
    zh: '切换套餐失败，仍在使用原套餐：',
    'zh-TW': '切換套餐失敗，仍在使用原套餐：',
    en: 'Switching the plan failed, the previous plan stays in use: ',
    ru: 'Не удалось сменить тариф, остаётся прежний: ',
  },
  dailySign: { zh: '每日签到', 'zh-TW': '每日簽到', en: 'Check in', ru: 'Отметиться' },
  logout: { zh: '退出登录', 'zh-TW': '登出', en: 'Logout', ru: 'Выйти' },
  recharge: { zh: '充值', 'zh-TW': '儲值', en: 'Recharge', ru: 'Пополнить' },
  resetTraffic: { zh: '重置流量', 'zh-TW': '重置流量', en: 'Reset traffic', ru: 'Сбросить трафик' },
  renew: { zh: '续费', 'zh-TW': '續費', en: 'Renew', ru: 'Продлить' },
  switchPlans: { zh: '切换套餐', 'zh-TW': '切換套餐', en: 'Switch plan', ru: 'Сменить тариф' },
  switchPlansEmpty: {
    zh: '您当前没有购买任何套餐',
    'zh-TW': '您目前沒有購買任何套餐',
    en: 'None Packages here',
    ru: 'У вас нет купленных тарифов',
  },
  notice: { zh: '公告', 'zh-TW': '公告', en: 'Notice', ru: 'Объявление' },

  // Invitation and commission
  aff: { zh: '邀请返利', 'zh-TW': '邀請返利', en: 'Invite', ru: 'Приглашения' },
  affDesc: {
    zh: '返利比例：<font color="#999999">bbb</font>&nbsp;&nbsp;&nbsp;&nbsp;累计返利：<font color="#999999">ccc</font>',
    'zh-TW':
      '返利比例：<font color="#999999">bbb</font>&nbsp;&nbsp;&nbsp;&nbsp;累計返利：<font color="#999999">ccc</font>',
    en: 'Rebate Proportion：<font color="#999999">bbb</font>&nbsp;&nbsp;&nbsp;&nbsp;cumulative rebate：<font color="#999999">ccc</font>',
    ru: 'Доля вознаграждения: <font color="#999999">bbb</font>&nbsp;&nbsp;&nbsp;&nbsp;Всего вознаграждений: <font color="#999999">ccc</font>',
  },
  affDescV2b: {
    zh: '注册人数：<font color="#999999">aaa</font>&nbsp;&nbsp;&nbsp;&nbsp;返利比例：<font color="#999999">bbb</font>&nbsp;&nbsp;&nbsp;&nbsp;累计返利：<font color="#999999">ccc</font>',
    'zh-TW':
      '註冊人數：<font color="#999999">aaa</font>&nbsp;&nbsp;&nbsp;&nbsp;返利比例：<font color="#999999">bbb</font>&nbsp;&nbsp;&nbsp;&nbsp;累計返利：<font color="#999999">ccc</font>',
    en: 'Registered：<font color="#999999">aaa</font>&nbsp;&nbsp;&nbsp;&nbsp;Rebate Proportion：<font color="#999999">bbb</font>&nbsp;&nbsp;&nbsp;&nbsp;cumulative rebate：<font color="#999999">ccc</font>',
    ru: 'Зарегистрировано: <font color="#999999">aaa</font>&nbsp;&nbsp;&nbsp;&nbsp;Доля вознаграждения: <font color="#999999">bbb</font>&nbsp;&nbsp;&nbsp;&nbsp;Всего вознаграждений: <font color="#999999">ccc</font>',
  },
  affCurr: {
    zh: '剩余佣金：<font color="#999999">aaa</font>',
    'zh-TW': '剩餘佣金：<font color="#999999">aaa</font>',
    en: 'Usable: <font color="#999999">aaa</font>',
    ru: 'Доступно: <font color="#999999">aaa</font>',
  },
  affTransfer: {
    zh: '划转到余额',
    'zh-TW': '劃轉到餘額',
    en: 'Transfer to balance',
    ru: 'Перевести на баланс',
  },
  affTransferTip: {
    zh: '划转后的余额仅可用于本站消费',
    'zh-TW': '劃轉後的餘額僅可用於本站消費',
    en: 'The transferred balance can only be spent on this service',
    ru: 'Переведённые средства можно потратить только в этом сервисе',
  },
  affTransferInput: { zh: '划转金额', 'zh-TW': '劃轉金額', en: 'Transfer amount', ru: 'Сумма перевода' },
  affWithdraw: { zh: '提现', 'zh-TW': '提現', en: 'Withdraw', ru: 'Вывести' },
  affWithdrawClosed: {
    zh: '佣金提现暂未开放',
    'zh-TW': '佣金提現暫未開放',
    en: 'Withdraw not enable',
    ru: 'Вывод комиссии пока недоступен',
  },
  affWithdrawMethod: { zh: '提现方式', 'zh-TW': '提現方式', en: 'Withdrawal method', ru: 'Способ вывода' },
  affWithdrawAccount: {
    zh: '提现账号',
    'zh-TW': '提現帳號',
    en: 'Withdrawal account',
    ru: 'Реквизиты для вывода',
  },
  affCode: { zh: '邀请码', 'zh-TW': '邀請碼', en: 'Invitation codes', ru: 'Коды приглашения' },
  affList: { zh: '返利记录', 'zh-TW': '返利記錄', en: 'Rebate records', ru: 'История вознаграждений' },
  affCopy: { zh: '复制邀请码', 'zh-TW': '複製邀請碼', en: 'Copy code', ru: 'Копировать код' },
  affCopyLink: { zh: '复制链接', 'zh-TW': '複製連結', en: 'Copy link', ru: 'Копировать ссылку' },
  affCopied: { zh: '复制成功', 'zh-TW': '複製成功', en: 'Copy successfully', ru: 'Скопировано' },
  affMoney: { zh: '返利金额', 'zh-TW': '返利金額', en: 'Rebate', ru: 'Вознаграждение' },
  affDate: { zh: '时间', 'zh-TW': '時間', en: 'Time', ru: 'Время' },

  // About card
  about: { zh: '关于', 'zh-TW': '關於', en: 'About', ru: 'О сервисе' },
  aboutSupport: { zh: '支持我们', 'zh-TW': '支持我們', en: 'Support us', ru: 'Поддержите нас' },
  aboutSupportSec: {
    zh: '如果您喜欢我们的服务，欢迎分享给您的朋友',
    'zh-TW': '如果您喜歡我們的服務，歡迎分享給您的朋友',
    en: 'If you like our service, please share it with your friends',
    ru: 'Если вам нравится наш сервис, расскажите о нём друзьям',
  },
  aboutSupportShare: { zh: '分享', 'zh-TW': '分享', en: 'Share', ru: 'Поделиться' },
  aboutContact: { zh: '联系我们', 'zh-TW': '聯絡我們', en: 'Contact us', ru: 'Связаться с нами' },
  aboutContactSec: {
    zh: '如有任何问题，欢迎与我们联系',
    'zh-TW': '如有任何問題，歡迎與我們聯絡',
    en: 'If you have any questions, feel free to contact us',
    ru: 'Если у вас есть вопросы, свяжитесь с нами',
  },
  aboutContactEmail: { zh: '邮箱', 'zh-TW': '電子郵件', en: 'Email', ru: 'Эл. почта' },
  aboutContactTg: { zh: 'Telegram', 'zh-TW': 'Telegram', en: 'Telegram', ru: 'Telegram' },
  aboutMore: { zh: '更多信息', 'zh-TW': '更多資訊', en: 'More', ru: 'Дополнительно' },
  aboutMoreArch: { zh: '设备型号：', 'zh-TW': '裝置型號：', en: 'Device model', ru: 'Модель устройства: ' },
  aboutWebsite: { zh: '访问官网', 'zh-TW': '造訪官網', en: 'Official website', ru: 'Официальный сайт' },

  // Store and orders
  storePurchase: { zh: '订阅', 'zh-TW': '訂閱', en: 'Subscription', ru: 'Подписаться' },
  storePurchaseNow: { zh: '立即购买', 'zh-TW': '立即購買', en: 'Buy now', ru: 'Купить сейчас' },
  storeTrial: { zh: '免费试用', 'zh-TW': '免費試用', en: 'Free trial', ru: 'Пробный период' },
  storeTrialPrice: { zh: '免费', 'zh-TW': '免費', en: 'Free', ru: 'Бесплатно' },
  orderPromoHint: { zh: '优惠码', 'zh-TW': '優惠碼', en: 'Coupon code', ru: 'Промокод' },
  orderPurchaseBal: { zh: '余额支付', 'zh-TW': '餘額支付', en: 'Pay back balance', ru: 'Оплатить с баланса' },
  orderPurchaseCustom: {
    zh: '融合支付',
    'zh-TW': '融合支付',
    en: 'Pay in fusion',
    ru: 'Комбинированная оплата',
  },
  orderPurchaseAlipay: { zh: '支付宝', 'zh-TW': '支付寶', en: 'Alipay', ru: 'Alipay' },
  orderPurchaseWechat: { zh: '微信支付', 'zh-TW': '微信支付', en: 'WeChat pay', ru: 'WeChat Pay' },
  orderPurchaseCrypto: { zh: 'USDT-Trc20', 'zh-TW': 'USDT-Trc20', en: 'USDT-Trc20', ru: 'USDT-Trc20' },
  orderPrice: { zh: '套餐价格：', 'zh-TW': '套餐價格：', en: 'Package price', ru: 'Цена тарифа: ' },
  orderPricePromo: { zh: '优惠：', 'zh-TW': '優惠：', en: 'Discount', ru: 'Скидка: ' },
  orderPriceBal: { zh: '余额：', 'zh-TW': '餘額：', en: 'Balance：', ru: 'Баланс: ' },
  orderPriceAmount: { zh: '合计：', 'zh-TW': '合計：', en: 'Total：', ru: 'Итого: ' },
  orderErr: {
    zh: '创建订单失败',
    'zh-TW': '建立訂單失敗',
    en: 'Failed to create the order',
    ru: 'Не удалось создать заказ',
  },
  orderPayErr: {
    zh: '订单查询失败，如您已支付成功，请查看个人信息',
    'zh-TW': '訂單查詢失敗，如您已付款成功，請查看個人資訊',
    en: 'Order query failed, if you have successfully paid, please check your personal information',
    ru: 'Не удалось проверить заказ. Если вы уже оплатили его, проверьте данные аккаунта',
  },
  orderCancelled: {
    zh: '订单已取消',
    'zh-TW': '訂單已取消',
    en: 'The order has been cancelled',
    ru: 'Заказ отменён',
  },
  orderPaySuccess: {
    zh: '订单支付成功，请查看个人信息',
    'zh-TW': '訂單付款成功，請查看個人資訊',
    en: 'Order payment succeeded, please check your personal information',
    ru: 'Заказ успешно оплачен, проверьте данные аккаунта',
  },
  orderQrcode: { zh: '扫码支付', 'zh-TW': '掃碼支付', en: 'Scan code payment', ru: 'Оплата по QR-коду' },
  orderQrcodeTips: {
    zh: '支付成功后请关闭此窗口！',
    'zh-TW': '付款成功後請關閉此視窗！',
    en: 'Please close this window after the payment succeeded!',
    ru: 'Закройте это окно после успешной оплаты!',
  },

  // Version update
  versionNew: {
    zh: '发现新版本：',
    'zh-TW': '發現新版本：',
    en: 'New version found：',
    ru: 'Найдена новая версия: ',
  },
  versionUpdateReq: {
    zh: '是否立即下载？',
    'zh-TW': '是否立即下載？',
    en: 'Download now?',
    ru: 'Скачать сейчас?',
  },
  versionForce: {
    zh: '<b>注意：您需要更新到此版本才能继续正常使用！</b>',
    'zh-TW': '<b>注意：您需要更新到此版本才能繼續正常使用！</b>',
    en: '<b>Note: You need to update to this version to continue to work properly! </b>',
    ru: '<b>Внимание: для дальнейшей нормальной работы необходимо обновиться до этой версии! </b>',
  },
  versionInstallReq: {
    zh: '是否立即安装？',
    'zh-TW': '是否立即安裝？',
    en: 'Install now?',
    ru: 'Установить сейчас?',
  },
  versionCancel: { zh: '取消', 'zh-TW': '取消', en: 'Cancel', ru: 'Отмена' },
  versionDownload: { zh: '立即下载', 'zh-TW': '立即下載', en: 'Download now', ru: 'Скачать сейчас' },
  versionInstall: { zh: '立即安装', 'zh-TW': '立即安裝', en: 'Install now', ru: 'Установить сейчас' },

  // Automatic line groups (their names also go into the proxy core's configuration)
  proxyGroupAuto: { zh: '自动选择', 'zh-TW': '自動選擇', en: 'Auto select', ru: 'Автовыбор' },
  proxyGroupAutoFlag: {
    zh: '自动选择延迟最低的线路，但不一定是最快的',
    'zh-TW': '自動選擇延遲最低的線路，但不一定是最快的',
    en: 'Automatically select the proxy with the lowest delay, but not necessarily the fastest',
    ru: 'Автоматически выбирает линию с наименьшей задержкой, но не обязательно самую быструю',
  },
  proxyGroupFallback: { zh: '故障转移', 'zh-TW': '故障轉移', en: 'Failover', ru: 'Переключение при сбое' },
  proxyGroupFallbackFlag: {
    zh: '自动切换可用线路',
    'zh-TW': '自動切換可用線路',
    en: 'Automatically switch available proxies',
    ru: 'Автоматически переключается на доступную линию',
  },

  // System proxy failures
  proxyOpenErrWin: {
    zh: '开启系统代理失败，请使用快捷键"Win+I"打开 Windows 设置页面 - 网络和 Internet - 代理，然后检查"使用代理服务器"开关是否已打开<br/>如果当前账户权限受限，客户端无法自动打开该开关，请在该页面手动打开"使用代理服务器"开关，填写本机地址 127.0.0.1 和客户端的代理端口，保存后重新连接。<br/><br/>错误信息为：<br/>',
    'zh-TW':
      '開啟系統代理失敗，請使用快速鍵"Win+I"開啟 Windows 設定頁面 - 網路和網際網路 - Proxy，然後檢查"使用 Proxy 伺服器"開關是否已開啟<br/>如果目前帳戶權限受限，用戶端無法自動開啟該開關，請在該頁面手動開啟"使用 Proxy 伺服器"開關，填寫本機位址 127.0.0.1 和用戶端的代理連接埠，儲存後重新連線。<br/><br/>錯誤訊息為：<br/>',
    en: 'The attempt to enable the system proxy failed, use the shortcut key "Win+I" to open the Windows settings page - network and Internet - proxy, and then check whether the use of proxy server switch is turned on <br/>If your account\'s permissions are limited, the client cannot turn the switch on by itself: turn on "Use a proxy server" on that page by hand, enter the address 127.0.0.1 and the client\'s proxy port, save, and connect again.<br/><br/>The error message is：<br/>',
    ru: 'Не удалось включить системный прокси. Нажмите "Win+I", чтобы открыть Параметры Windows - Сеть и Интернет - Прокси-сервер, и проверьте, включён ли переключатель "Использовать прокси-сервер"<br/>Если права вашей учётной записи ограничены, клиент не может включить его сам: включите "Использовать прокси-сервер" на этой странице вручную, укажите адрес 127.0.0.1 и прокси-порт клиента, сохраните и подключитесь снова.<br/><br/>Сообщение об ошибке:<br/>',
  },
  proxyCloseErrWin: {
    zh: '关闭系统代理失败，退出后可能无法正常上网。<br/>请使用快捷键"Win+I"打开 Windows 设置页面 - 网络和 Internet - 代理，手动关闭"使用代理服务器"开关。此问题通常由杀毒软件拦截或权限受限引起。<br/><br/>错误信息为：<br/>',
    'zh-TW':
      '關閉系統代理失敗，結束後可能無法正常上網。<br/>請使用快速鍵"Win+I"開啟 Windows 設定頁面 - 網路和網際網路 - Proxy，手動關閉"使用 Proxy 伺服器"開關。此問題通常由防毒軟體攔截或權限受限引起。<br/><br/>錯誤訊息為：<br/>',
    en: 'Failed to turn off the system proxy, so you may be unable to get online after exiting.<br/>Use the shortcut key "Win+I" to open the Windows settings page - network and Internet - proxy, and turn off the "Use a proxy server" switch by hand. This is usually caused by antivirus software or limited permissions.<br/><br/>The error message is：<br/>',
    ru: 'Не удалось выключить системный прокси, поэтому после выхода доступ в интернет может пропасть.<br/>Нажмите "Win+I", чтобы открыть Параметры Windows - Сеть и Интернет - Прокси-сервер, и вручную выключите переключатель "Использовать прокси-сервер". Обычно причина в антивирусе или ограниченных правах.<br/><br/>Сообщение об ошибке:<br/>',
  },
  proxyOpenErrMac: {
    zh: '开启系统代理失败。<br/><br/>错误信息为：<br/>',
    'zh-TW': '開啟系統代理失敗。<br/><br/>錯誤訊息為：<br/>',
    en: 'The attempt to open the system proxy failed.<br/><br/>The error message is：<br/>',
    ru: 'Не удалось включить системный прокси.<br/><br/>Сообщение об ошибке:<br/>',
  },
  proxyCloseErrMac: {
    zh: '关闭系统代理失败，退出后可能无法正常上网。<br/>请打开"系统设置" - 网络 - 当前网络的"详细信息" - 代理，手动关闭所有代理。<br/><br/>错误信息为：<br/>',
    'zh-TW':
      '關閉系統代理失敗，結束後可能無法正常上網。<br/>請開啟「系統設定」 - 網路 - 目前網路的「詳細資訊」 - 代理伺服器，手動關閉所有代理伺服器。<br/><br/>錯誤訊息為：<br/>',
    en: 'Failed to turn off the system proxy, so you may be unable to get online after exiting.<br/>Open System Settings - Network - Details of the network in use - Proxies, and turn off every proxy by hand.<br/><br/>The error message is：<br/>',
    ru: 'Не удалось выключить системный прокси, поэтому после выхода доступ в интернет может пропасть.<br/>Откройте Системные настройки - Сеть - Подробнее у текущей сети - Прокси и вручную выключите все прокси.<br/><br/>Сообщение об ошибке:<br/>',
  },
  proxyCloseErrLinux: {
    zh: '关闭系统代理失败，退出后可能无法正常上网。<br/>请打开"设置" - 网络 - 网络代理，手动选择"禁用"，或在终端运行 gsettings set org.gnome.system.proxy mode none。<br/><br/>错误信息为：<br/>',
    'zh-TW':
      '關閉系統代理失敗，結束後可能無法正常上網。<br/>請開啟「設定」 - 網路 - 網路代理伺服器，手動選擇「停用」，或在終端機執行 gsettings set org.gnome.system.proxy mode none。<br/><br/>錯誤訊息為：<br/>',
    en: 'Failed to turn off the system proxy, so you may be unable to get online after exiting.<br/>Open Settings - Network - Network Proxy and choose "Disabled" by hand, or run gsettings set org.gnome.system.proxy mode none in a terminal.<br/><br/>The error message is：<br/>',
    ru: 'Не удалось выключить системный прокси, поэтому после выхода доступ в интернет может пропасть.<br/>Откройте Настройки - Сеть - Сетевой прокси-сервер и вручную выберите "Отключено" или выполните в терминале gsettings set org.gnome.system.proxy mode none.<br/><br/>Сообщение об ошибке:<br/>',
  },
  coreLost: {
    zh: '代理内核已停止，连接已断开：',
    'zh-TW': '代理核心已停止，連線已中斷：',
    en: 'The proxy core stopped, so the connection was closed: ',
    ru: 'Ядро прокси остановилось, соединение разорвано: ',
  },

  // Transport
  httpTimeout: {
    zh: '服务器长时间未响应，请检查网络后重试',
    'zh-TW': '伺服器長時間未回應，請檢查網路後重試',
    en: 'The server did not answer in time. Please check your network and try again',
    ru: 'Сервер не ответил вовремя. Проверьте подключение к сети и повторите попытку',
  },

  // Page controls: labels of icon-only controls, which assistive technology reads out
  close: { zh: '关闭', 'zh-TW': '關閉', en: 'Close', ru: 'Закрыть' },
  refresh: { zh: '刷新', 'zh-TW': '重新整理', en: 'Refresh', ru: 'Обновить' },
  trafficUp: { zh: '上传速率', 'zh-TW': '上傳速率', en: 'Upload rate', ru: 'Скорость отдачи' },
  trafficDown: { zh: '下载速率', 'zh-TW': '下載速率', en: 'Download rate', ru: 'Скорость загрузки' },
  updateAvailable: {
    zh: '有新版本，点击检查更新',
    'zh-TW': '有新版本，點擊檢查更新',
    en: 'A new version is available: check for updates',
    ru: 'Доступна новая версия: проверить обновления',
  },

  // Line list: search, order and the speed test's icon-only control
  lineFilter: {
    zh: '按名称或国家搜索',
    'zh-TW': '依名稱或國家搜尋',
    en: 'Search by name or country',
    ru: 'Поиск по названию или стране',
  },
  lineFilterNone: {
    zh: '没有匹配的线路',
    'zh-TW': '沒有符合的線路',
    en: 'No matching proxies',
    ru: 'Подходящих линий нет',
  },
  lineSort: {
    zh: '按延迟排序',
    'zh-TW': '依延遲排序',
    en: 'Sort by latency',
    ru: 'По задержке',
  },
  lineSpeed: { zh: '测速', 'zh-TW': '測速', en: 'Speed test', ru: 'Проверка скорости' },
} as const satisfies Record<string, Record<Locale, string>>

/**
 * Because STRINGS is checked with `satisfies` rather than annotated as a Record, its literal keys
 * survive and this becomes a union of them; a misspelt key at a call site is a compile error.
 * Under a `Record<string, ...>` annotation the type would widen to string and that check would be
 * gone. Casts can still bring in other values, which is why `lookup` checks the key again.
 */
export type MessageKey = keyof typeof STRINGS

// Page storage key shared by the pages that one window loads in turn.
const STORAGE_KEY = 'locale'

/**
 * The part of web storage that the locale hand-over needs. It is declared here because the core
 * loads this module too, and may run where there is no such global; any object with these two
 * methods will do. Both may throw in a browser, so their callers below wrap them in a try block.
 */
interface PageStorage {
  /**
   * Null stands for a key that was not stored. `storedLocale` turns it into undefined, the value
   * the lookup understands as "no locale chosen".
   */
  getItem(key: string): string | null
  /**
   * Can throw even on storage that was reached without trouble, for instance when the quota is
   * used up, so success in `pageStorage` does not promise a successful write.
   */
  setItem(key: string, value: string): void
}

/**
 * Narrows an unknown value by its shape, not by its class, so a real Storage object and a simple
 * substitute both pass. It tells that the methods exist, not that calling them will succeed: an
 * object whose `getItem` throws is accepted here, and the error is dealt with at the call.
 */
function isPageStorage(value: unknown): value is PageStorage {
  // The null test is needed because `typeof null` is also `'object'`, and reading a property of
  // null below would throw. Where the global does not exist the value is undefined, which fails
  // the first half and means "no storage".
  if (typeof value !== 'object' || value === null) return false
  // For the compiler only: after the test above the value is known just as an object, and this
  // view allows reading arbitrary properties of it, each still typed unknown.
  const storage = value as Record<string, unknown>
  // Plain property reads, so inherited methods count. That matters: a browser's Storage object has
  // `getItem` and `setItem` on its prototype, and an own-property test in the style of `lookup`
  // would reject it. Both are required, since one page writes the locale and a later one reads it.
  return typeof storage.getItem === 'function' && typeof storage.setItem === 'function'
}

// Reading the property itself throws in a browser with storage disabled.
function pageStorage(): PageStorage | undefined {
  // Runs on each call rather than once at import. The module can therefore be loaded without
  // touching storage, and storage that appears or goes away later is noticed. The block covers the
  // property read as well as the shape check.
  try {
    // Going through `globalThis` gives undefined where the global is absent, while the bare name
    // would throw a ReferenceError there. The cast avoids depending on browser typings in a module
    // that the core shares.
    const storage: unknown = (globalThis as Record<string, unknown>).sessionStorage
    // Undefined means "no usable storage", and both callers rely on that with `?.`: the write is
    // then skipped and the read yields undefined.
    return isPageStorage(storage) ? storage : undefined
  } catch {
    // Blocked storage is reported just like absent storage, so callers have a single case to
    // handle. With a `sessionStorage` getter that throws, `storedLocale` gives undefined, and a
    // page that has set no locale shows the `zh` texts.
    return undefined
  }
}

/**
 * The common end of `getString` and `string`, which differ only in where the locale comes from.
 * The key is settled first and strictly, the locale second and leniently: `lookup('cancel', 'en')`
 * gives `Cancel`, `lookup('cancel', 'ja')` and `lookup('cancel', undefined)` both give the `zh`
 * text, and a key outside the table throws whatever the locale. There is one fallback step,
 * straight to LOCALE_DEFAULT, with no attempt at a related locale.
 */
function lookup(key: MessageKey, locale: string | undefined): string {
  // `Object.hasOwn` keeps inherited names out: `STRINGS['toString']` would find a function on
  // Object.prototype and pass for an entry. The wider `Record<string, string>` type is what lets
  // the entry be indexed with a locale that is merely a string; the own-property test on the next
  // lines makes that indexing sound.
  const entry: Record<string, string> | undefined = Object.hasOwn(STRINGS, key) ? STRINGS[key] : undefined
  // Unlike an unknown locale, an unknown key has no sensible text to show, so it is an error and
  // not a fallback. It can be reached only past the type check, by a cast or by untyped code such
  // as a key computed at run time. `String()` also copes with a symbol, which a template literal
  // by itself would refuse with a TypeError.
  if (!entry) throw new Error(`unknown message key: ${String(key)}`)
  // An empty text is a text; only a locale the table lacks falls back.
  if (locale !== undefined && Object.hasOwn(entry, locale)) return entry[locale]
  // Reached in two cases: no locale has been chosen yet, or the code has no text in this entry.
  // After `chooseLocale('pt-BR')` the code is `pt`, so `proxyGroupAuto` comes out as `自动选择`. The
  // `satisfies` clause on STRINGS guarantees that the entry has this text.
  return entry[LOCALE_DEFAULT]
}

/** The core's locale: zh-TW stays whole, any other code is cut before its first "-". */
export function chooseLocale(platformLocale: string): string {
  // Has to come before the cut, which would turn `zh-TW` into `zh` and show simplified instead of
  // traditional Chinese. The comparison is exact, including case: `zh-HK` and `zh-Hant-TW` do not
  // match and become `zh` below.
  if (platformLocale === 'zh-TW') return platformLocale
  // A code without a hyphen comes back whole, so `en` stays `en`, and `en-GB` becomes `en`. The
  // result is not checked against LOCALES: `fr-FR` gives `fr`, which is why the return type is
  // string and why the lookup needs its fallback. An underscore does not separate, so `zh_TW`
  // passes through unchanged and later falls back to `zh`.
  return platformLocale.split('-')[0]
}

/**
 * Undefined until `_setLocale` runs, during which time `getString` answers in `zh`. It belongs to
 * this instance of the module, and the core and each page load their own, so setting it in one
 * does not change another. It is kept apart from `pageLocale`: `getString` does not see a page's
 * choice, nor does `string` see this one.
 */
let coreLocale: string | undefined

/** Core: sets the process's locale, chosen once at start. */
export function _setLocale(code: string): void {
  // Stored as given, with no check against the table; a code such as `fr` is accepted here and
  // resolved to `zh` at each lookup. Texts fetched before the call keep their old language, so it
  // has to run before the first text is taken. Nothing is written to page storage.
  coreLocale = code
}

/** Core: the text of `key` in the core's locale. */
export function getString(key: MessageKey): string {
  // Reads the variable at the moment of the call, and passes undefined through when no locale has
  // been set. Page storage plays no part on this path. A key outside the table throws, as `lookup`
  // describes; a missing locale does not.
  return lookup(key, coreLocale)
}

/**
 * Lives as long as the loaded page. When the window moves on to another page the module is loaded
 * anew and this is undefined again; the copy in page storage then supplies the locale. Once it is
 * set, it wins over storage, so a value that some later write leaves there does not change the
 * texts of this page.
 */
let pageLocale: string | undefined

/** Pages: sets this page's locale and keeps it for the window's later pages. */
export function __setLocale(code: string): void {
  // Assigned before storage is touched, so that this page has its locale even if the write below
  // fails. In the other order, a throwing `setItem` would skip the assignment and the page would
  // go on in `zh`.
  pageLocale = code
  // `pageStorage` handles its own errors, but the `setItem` call happens after it has returned,
  // outside its try block. A full quota would otherwise throw out of this setter into whatever
  // start-up code called it.
  try {
    // With no usable storage the optional call does nothing, and the locale then holds for this
    // page alone. The code is stored unchecked and replaces the earlier one: after
    // `__setLocale('zh-TW')` the next page of the window finds `zh-TW` and shows `登入` for `login`
    // before setting any locale itself.
    pageStorage()?.setItem(STORAGE_KEY, code)
  } catch {
    // the locale still holds for this page; only the hand-over to later pages is lost
  }
}

/**
 * The locale that an earlier page of the window left behind, or undefined when there is none or it
 * cannot be read. It is read afresh on each call and deliberately not copied into `pageLocale`, so
 * a change in storage shows at the next lookup: `en` replaced by `ru` turns `Login` into `Войти`,
 * and a removed entry leads back to `zh`.
 */
function storedLocale(): string | undefined {
  // Needed in addition to the try block in `pageStorage`, which covers reaching the storage object
  // but not the later call of its `getItem`.
  try {
    // Two different absences meet here. Without storage the optional call already gives undefined;
    // with storage but no entry `getItem` gives null, and `?? undefined` turns that into the same
    // value, which `lookup` tests for explicitly.
    return pageStorage()?.getItem(STORAGE_KEY) ?? undefined
  } catch {
    // A failed read counts as "nothing stored". Showing a text in the default language is
    // preferred to an exception, which would otherwise reach the page from any `string` call made
    // before its locale is set.
    return undefined
  }
}

/** Pages: the text of `key` in `locale`, else this page's locale, else the window's stored one. */
export function string(key: MessageKey, locale?: string): string {
  // `??` stops at the first value that is neither null nor undefined, so storage is read only
  // while the page has no locale of its own. The choice is made on presence, not on whether the
  // table knows the code: with the page set to `ru`, `string('confirm', 'fr')` does not move on to
  // `ru` but gives the `zh` text `确认`, whereas `string('confirm')` gives `Подтвердить`.
  return lookup(key, locale ?? pageLocale ?? storedLocale())
}
