package expo.modules.ondirahost

import java.io.File
import java.lang.reflect.Modifier
import ondira.testing.NotInSdk
import org.junit.Assert.assertEquals
import org.junit.Test

/**
 * The framework stubs' constants are the platform's: one table of the SDK's values (android_api.json).
 * A field whose value is the device's (deviceValues) has none; it must not be final, or the compiler
 * would build the stub's value into the host.
 */
class FrameworkConstantsTest {
  @Test
  fun everyStubConstantHasTheSdksValueAndNoneIsMadeUp() {
    val table = DownloadsChannelContractTest.obj(TestJson.parse(File(System.getProperty("ondira.androidApi")).readText()))
    val wrong = mutableListOf<String>()
    for ((name, entry) in DownloadsChannelContractTest.obj(table["classes"])) {
      val constants = DownloadsChannelContractTest.obj(DownloadsChannelContractTest.obj(entry)["constants"] ?: emptyMap<String, Any?>())
      val deviceValues = DownloadsChannelContractTest.list(DownloadsChannelContractTest.obj(entry)["deviceValues"]).toSet()
      val cls = Class.forName(name)
      val fields = cls.declaredFields.filter { Modifier.isStatic(it.modifiers) && Modifier.isPublic(it.modifiers) && !it.isAnnotationPresent(NotInSdk::class.java) }
      for (f in fields) if (f.name in deviceValues && Modifier.isFinal(f.modifiers)) wrong += "$name.${f.name} is the device's, so it may not be final"
      for (d in deviceValues) if (fields.none { it.name == d }) wrong += "$name.$d is not in the stub"
      val declared = fields.filter { it.name !in deviceValues }.associate { it.name to it.get(null).let { v -> if (v is Number) v.toLong() else v } }
      for ((constant, value) in constants) if (declared[constant] != value) wrong += "$name.$constant is ${declared[constant]}, the SDK's is $value"
      for (constant in declared.keys - constants.keys) wrong += "$name.$constant is not in the table"
    }
    assertEquals(emptyList<String>(), wrong)
  }
}
