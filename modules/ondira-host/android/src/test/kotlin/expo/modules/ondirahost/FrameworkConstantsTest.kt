package expo.modules.ondirahost

import java.io.File
import java.lang.reflect.Modifier
import ondira.testing.NotInSdk
import org.junit.Assert.assertEquals
import org.junit.Test

/** The framework stubs' constants are the platform's: one table of the SDK's values (android_api.json). */
class FrameworkConstantsTest {
  @Test
  fun everyStubConstantHasTheSdksValueAndNoneIsMadeUp() {
    val table = DownloadsChannelContractTest.obj(TestJson.parse(File(System.getProperty("ondira.androidApi")).readText()))
    val wrong = mutableListOf<String>()
    for ((name, entry) in DownloadsChannelContractTest.obj(table["classes"])) {
      val constants = DownloadsChannelContractTest.obj(DownloadsChannelContractTest.obj(entry)["constants"] ?: emptyMap<String, Any?>())
      val cls = Class.forName(name)
      val declared =
        cls.declaredFields
          .filter { Modifier.isStatic(it.modifiers) && Modifier.isPublic(it.modifiers) && !it.isAnnotationPresent(NotInSdk::class.java) }
          .associate { it.name to it.get(null).let { v -> if (v is Number) v.toLong() else v } }
      for ((constant, value) in constants) if (declared[constant] != value) wrong += "$name.$constant is ${declared[constant]}, the SDK's is $value"
      for (constant in declared.keys - constants.keys) wrong += "$name.$constant is not in the table"
    }
    assertEquals(emptyList<String>(), wrong)
  }
}
